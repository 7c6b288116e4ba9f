// The engine's settings record.
import { bool, Fields, int, type JsonObject, time } from '../json_fields.ts';
import { Attachment, type Time, type VisibilityMode, visibilityModes } from './message_records.ts';

/** A mode this version does not know falls back to the narrower one. */
const visibilityMode = (value: unknown): VisibilityMode =>
  visibilityModes.find((mode) => mode === value) ?? 'contacts';

/**
 * Devices kept per contact. Every device multiplies each text into one more
 * envelope and each announcement into one more beacon tag, so an account
 * cannot register devices without end; real people have a handful.
 */
export const DEVICES_PER_ACCOUNT = 32;

/** The engine's user-facing switches. */
export class MessengerSettings {
  readReceipts = true;
  typing = true;
  relay = true;
  visibility: VisibilityMode = 'contacts';
  /** When a temporary "everyone" visibility ends. */
  visibleUntil: Time | undefined;
  avatar: Attachment | undefined;
  avatarVersion = 0;
  devicesPerAccount = DEVICES_PER_ACCOUNT;

  toJson(): JsonObject {
    return {
      readReceipts: this.readReceipts,
      typing: this.typing,
      relay: this.relay,
      visibility: this.visibility,
      ...(this.visibleUntil !== undefined && { visibleUntil: this.visibleUntil }),
      ...(this.avatar && { avatar: this.avatar.toJson() }),
      ...(this.avatarVersion > 0 && { avatarVersion: this.avatarVersion }),
      ...(this.devicesPerAccount !== DEVICES_PER_ACCOUNT && {
        devicesPerAccount: this.devicesPerAccount,
      }),
    };
  }

  static fromJson(json: unknown): MessengerSettings {
    const f = new Fields(json, 'settings');
    const settings = new MessengerSettings();
    settings.readReceipts = f.opt('readReceipts', bool, true);
    settings.typing = f.opt('typing', bool, true);
    settings.relay = f.opt('relay', bool, true);
    settings.visibility = f.opt('visibility', visibilityMode, 'contacts');
    settings.visibleUntil = f.opt('visibleUntil', time);
    settings.avatar = f.opt('avatar', Attachment.fromJson);
    settings.avatarVersion = f.opt('avatarVersion', int, 0);
    settings.devicesPerAccount = f.opt('devicesPerAccount', int, DEVICES_PER_ACCOUNT);
    return settings;
  }
}
