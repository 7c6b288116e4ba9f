// Pair keys: every two devices that know each other share a beacon key and a
// mailbox key, agreed from their long-term X25519 keys without any exchange.
// From them come short tags that change with time and that only the other
// device of the pair can link to this one: beacon tags announce a device on
// the LAN, mailbox tags address items held by relays. A beacon tag also
// names the device that announces it, so the two devices of a pair announce
// different tags: one that replays a device's own tag back at it resolves to
// nobody.
import { type Bytes, concat, toHex, uint32, utf8 } from '../bytes.ts';
import type { LocalIdentity, PublicBundle } from '../crypto/identity.ts';
import { hkdf, hmacSha256Sync } from '../crypto/keys.ts';
import type { Messenger } from './messenger.ts';
import { receiptProof } from './relay_custody.ts';

export const BEACON_PERIOD_MS = 600_000;
export const MAILBOX_PERIOD_MS = 21_600_000;

const BEACON_SALT = utf8('saronel-beacon');
const MAILBOX_SALT = utf8('saronel-mailbox');

/** Mailbox periods recognised around the current one: 8 days back, one ahead for clock skew. */
const MAILBOX_PAST_PERIODS = 32;
const MAILBOX_FUTURE_PERIODS = 1;

/** The first 16 bytes of HMAC-SHA-256(key, label ‖ uint32(period)), as hex. */
export function _tag(key: Bytes, label: string, period: number): string {
  return toHex(hmacSha256Sync(key, concat([utf8(label), uint32(period)])).subarray(0, 16));
}

/** The label of the beacon tags that the device `announcerId` announces: "beacon" and its id. */
export function _beaconLabel(announcerId: string): string {
  return `beacon${announcerId}`;
}

export class PairKeyBook {
  /** Device id → the paired device's bundle. */
  readonly bundles = new Map<string, PublicBundle>();
  readonly beaconKeys = new Map<string, Bytes>();
  readonly mailboxKeys = new Map<string, Bytes>();
  /** Tag → device id, built for `beaconIndexPeriod`. */
  beaconIndex: Map<string, string> | undefined;
  beaconIndexPeriod = -1;
  /** Tag → device id, built for `mailboxIndexPeriod`. */
  mailboxIndex: Map<string, string> | undefined;
  mailboxIndexPeriod = -1;

  constructor(
    readonly identity: LocalIdentity,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Makes the given bundles the paired devices. Keys of a device already paired
   * are kept (its id fixes its "dh" key). A failing key agreement fails the
   * call; the pairs derived before it stay.
   */
  async sync(bundles: readonly PublicBundle[]): Promise<void> {
    const wanted = new Map(bundles.map((bundle) => [bundle.deviceId, bundle]));
    for (const id of this.bundles.keys()) {
      if (wanted.has(id)) continue;
      this.bundles.delete(id);
      this.beaconKeys.delete(id);
      this.mailboxKeys.delete(id);
    }
    const ownId = this.identity.deviceId;
    for (const [id, bundle] of wanted) {
      this.bundles.set(id, bundle);
      if (this.beaconKeys.has(id)) continue;
      const shared = await this.identity.dh.agree(bundle.dhKey);
      // Both devices of the pair must build the same info text.
      const info = [ownId, id].sort().join(':');
      this.beaconKeys.set(id, await hkdf(shared, info, 32, BEACON_SALT));
      this.mailboxKeys.set(id, await hkdf(shared, info, 32, MAILBOX_SALT));
    }
    this.beaconIndex = undefined;
    this.mailboxIndex = undefined;
  }

  /** This period's beacon tag for every paired device, as this device announces it. */
  beaconTags(): string[] {
    const period = this._period(BEACON_PERIOD_MS);
    const label = _beaconLabel(this.identity.deviceId);
    return [...this.beaconKeys.values()].map((key) => _tag(key, label, period));
  }

  /**
   * The paired device that announced `tag` in this beacon period or the one
   * before. Only tags announced by the other device of a pair are indexed:
   * this device's own never resolve.
   */
  resolveBeacon(tag: string): PublicBundle | undefined {
    const period = this._period(BEACON_PERIOD_MS);
    if (this.beaconIndex === undefined || this.beaconIndexPeriod !== period) {
      this.beaconIndex = new Map();
      for (const [id, key] of this.beaconKeys) {
        const label = _beaconLabel(id);
        this.beaconIndex.set(_tag(key, label, period - 1), id);
        this.beaconIndex.set(_tag(key, label, period), id);
      }
      this.beaconIndexPeriod = period;
    }
    const id = this.beaconIndex.get(tag);
    return id === undefined ? undefined : this.bundles.get(id);
  }

  /** The current mailbox tag of the pair with `deviceId`; none for a device not paired. */
  mailboxTag(deviceId: string): string | undefined {
    const key = this.mailboxKeys.get(deviceId);
    return key && _tag(key, 'mailbox', this._period(MAILBOX_PERIOD_MS));
  }

  /**
   * The proof that item `id` of the mailbox shared with `deviceId` has
   * reached its recipient; none for a device not paired.
   */
  receiptProof(deviceId: string, id: string): string | undefined {
    const key = this.mailboxKeys.get(deviceId);
    return key && receiptProof(key, id);
  }

  /** The paired device whose mailbox `tag` is, over the recognised periods. */
  resolveMailbox(tag: string): string | undefined {
    const period = this._period(MAILBOX_PERIOD_MS);
    if (this.mailboxIndex === undefined || this.mailboxIndexPeriod !== period) {
      this.mailboxIndex = new Map();
      for (const [id, key] of this.mailboxKeys) {
        for (let q = period - MAILBOX_PAST_PERIODS; q <= period + MAILBOX_FUTURE_PERIODS; q++) {
          this.mailboxIndex.set(_tag(key, 'mailbox', q), id);
        }
      }
      this.mailboxIndexPeriod = period;
    }
    return this.mailboxIndex.get(tag);
  }

  /** The number of the period of `lengthMs` that holds the current time. */
  _period(lengthMs: number): number {
    return Math.floor(this.now() / lengthMs);
  }
}

/**
 * Pairs this device with the user's other devices and every device of every
 * contact not blocked; the links of blocked contacts end, whoever dialled
 * them. Before the device is linked there is nobody to pair with.
 */
export async function _syncPairs(m: Messenger): Promise<void> {
  const book = m.pairKeys;
  if (!book || !m.isLinked) return;
  const bundles = [...m.myDevices.values()].map((device) => device.bundle);
  for (const contact of m._contacts.values()) {
    for (const device of contact.devices.values()) {
      if (contact.blocked) m.hub?.connections.get(device.id)?.close();
      else bundles.push(device.bundle);
    }
  }
  await book.sync(bundles);
}
