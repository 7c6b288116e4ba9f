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
import { TimeSlices } from './time_slices.ts';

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

/**
 * The tags of every paired device over a window of periods around the
 * current one, as an index from tag to device. Pairing with a device, or
 * forgetting one, changes only that device's tags, and a new period only
 * the tags of the periods leaving and entering the window: nothing is
 * rebuilt whole while the periods follow one another.
 */
class _TagWindow {
  readonly #index = new Map<string, string>();
  /** Device id → its tags, one per period of the window, oldest first. */
  readonly #tags = new Map<string, string[]>();
  /** The window's first period; NaN until it is first needed. */
  #first = Number.NaN;

  constructor(
    private readonly before: number,
    private readonly after: number,
    private readonly tagOf: (deviceId: string, period: number) => string,
    private readonly deviceIds: () => Iterable<string>,
  ) {}

  /** The device whose tag this is, in the window around `period`. */
  lookup(tag: string, period: number): string | undefined {
    this.#moveTo(period);
    return this.#index.get(tag);
  }

  add(deviceId: string): void {
    if (Number.isNaN(this.#first)) return;
    this.remove(deviceId);
    const tags: string[] = [];
    for (let q = this.#first; q <= this.#last; q++) {
      const tag = this.tagOf(deviceId, q);
      tags.push(tag);
      this.#index.set(tag, deviceId);
    }
    this.#tags.set(deviceId, tags);
  }

  remove(deviceId: string): void {
    for (const tag of this.#tags.get(deviceId) ?? []) {
      if (this.#index.get(tag) === deviceId) this.#index.delete(tag);
    }
    this.#tags.delete(deviceId);
  }

  get #last(): number {
    return this.#first + this.before + this.after;
  }

  #moveTo(period: number): void {
    const first = period - this.before;
    if (first === this.#first) return;
    const steps = first - this.#first;
    if (!(steps > 0 && steps <= this.before + this.after)) {
      // The first use, or a clock that jumped: every tag anew.
      this.#index.clear();
      this.#tags.clear();
      this.#first = first;
      for (const id of this.deviceIds()) this.add(id);
      return;
    }
    for (let step = 0; step < steps; step++) {
      this.#first++;
      const entering = this.#last;
      for (const [id, tags] of this.#tags) {
        const leaving = tags.shift()!;
        if (this.#index.get(leaving) === id) this.#index.delete(leaving);
        const tag = this.tagOf(id, entering);
        tags.push(tag);
        this.#index.set(tag, id);
      }
    }
  }
}

export class PairKeyBook {
  /** Device id → the paired device's bundle. */
  readonly bundles = new Map<string, PublicBundle>();
  readonly beaconKeys = new Map<string, Bytes>();
  readonly mailboxKeys = new Map<string, Bytes>();
  /** Beacon tags the paired devices announce, in this beacon period and the one before. */
  readonly #beacons = new _TagWindow(
    1,
    0,
    (id, period) => _tag(this.beaconKeys.get(id)!, _beaconLabel(id), period),
    () => this.beaconKeys.keys(),
  );
  /** Mailbox tags of the pairs, over the recognised mailbox periods. */
  readonly #mailboxes = new _TagWindow(
    MAILBOX_PAST_PERIODS,
    MAILBOX_FUTURE_PERIODS,
    (id, period) => _tag(this.mailboxKeys.get(id)!, 'mailbox', period),
    () => this.mailboxKeys.keys(),
  );

  constructor(
    readonly identity: LocalIdentity,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Makes the given bundles the paired devices. Keys of a device already paired
   * are kept (its id fixes its "dh" key). A failing key agreement fails the
   * call; the pairs derived before it stay. Many new pairs are made in slices.
   */
  async sync(bundles: readonly PublicBundle[]): Promise<void> {
    const wanted = new Map(bundles.map((bundle) => [bundle.deviceId, bundle]));
    for (const id of this.bundles.keys()) {
      if (wanted.has(id)) continue;
      this.bundles.delete(id);
      this.beaconKeys.delete(id);
      this.mailboxKeys.delete(id);
      this.#beacons.remove(id);
      this.#mailboxes.remove(id);
    }
    const ownId = this.identity.deviceId;
    const slices = new TimeSlices();
    for (const [id, bundle] of wanted) {
      this.bundles.set(id, bundle);
      if (this.beaconKeys.has(id)) continue;
      const shared = await this.identity.dh.agree(bundle.dhKey);
      // Both devices of the pair must build the same info text.
      const info = [ownId, id].sort().join(':');
      this.beaconKeys.set(id, await hkdf(shared, info, 32, BEACON_SALT));
      this.mailboxKeys.set(id, await hkdf(shared, info, 32, MAILBOX_SALT));
      this.#beacons.add(id);
      this.#mailboxes.add(id);
      await slices.breathe();
    }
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
    const id = this.#beacons.lookup(tag, this._period(BEACON_PERIOD_MS));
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
    return this.#mailboxes.lookup(tag, this._period(MAILBOX_PERIOD_MS));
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
