// The engine's settings record.
import { bool, Fields, int, type JsonObject, time } from '../json_fields.ts';
import { Attachment, type Time, type VisibilityMode, visibilityModes } from './message_records.ts';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './relay_custody.ts';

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
  relayLimits: RelayLimits = { ...DEFAULT_RELAY_LIMITS };

  toJson(): JsonObject {
    const relayLimits = changedLimits(this.relayLimits);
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
      ...(relayLimits && { relayLimits }),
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
    settings.relayLimits = f.opt('relayLimits', relayLimits, { ...DEFAULT_RELAY_LIMITS });
    return settings;
  }
}

const limitNames = Object.keys(DEFAULT_RELAY_LIMITS) as (keyof RelayLimits)[];

/** The relay limits that differ from the defaults, or none; only those are written. */
function changedLimits(limits: RelayLimits): Partial<RelayLimits> | undefined {
  const changed = limitNames.filter((name) => limits[name] !== DEFAULT_RELAY_LIMITS[name]);
  return changed.length === 0 ? undefined : Object.fromEntries(changed.map((n) => [n, limits[n]]));
}

/** Relay limits as written: those left out keep their defaults. */
function relayLimits(value: unknown, where: string): RelayLimits {
  const f = new Fields(value, where);
  const limits = { ...DEFAULT_RELAY_LIMITS };
  for (const name of limitNames) limits[name] = f.opt(name, int, limits[name]);
  return limits;
}
