// The air between simulated radios, in memory. Every device that joins is a
// station at a position; two running stations of the same service hear each
// other while they stand within the medium's range. A station that hears
// another is told "found" (and "lost" when it no longer does); a requested
// connection is accepted at once on both sides ("initiated", then
// "connected"), and a pair has at most one; payloads arrive in the order they were sent; a connection
// ends when either side disconnects, stops, or moves out of range.
import { EventStream, randomId } from '@saronel/core';
import { type NearbyMethod, type NearbyRadio, ORIGIN, type Position } from './nearby_radio.ts';
import type { PlatformEvent } from './platform_channel.ts';
import { MAX_NEARBY_PAYLOAD } from './saronel_native.ts';

/** How far a radio reaches by default, in metres. */
export const DEFAULT_RANGE = 10;
/** The longest advertised name a station accepts. */
export const MAX_NAME_LENGTH = 64;

export interface MediumOptions {
  /** Who hears whom: stations at most this many metres apart. */
  range?: number;
}

export class NearbyMedium {
  #range: number;
  readonly #stations = new Map<string, MediumStation>();

  constructor({ range = DEFAULT_RANGE }: MediumOptions = {}) {
    this.#range = checkedRange(range);
  }

  get range(): number {
    return this.#range;
  }

  /** Changing the range changes at once who hears whom. */
  set range(range: number) {
    this.#range = checkedRange(range);
    this._rescan();
  }

  /** A new device on the medium, silent until it starts. */
  join(position: Position = ORIGIN): MediumStation {
    return new MediumStation(this, position);
  }

  get stations(): readonly MediumStation[] {
    return [...this.#stations.values()];
  }

  /** The running station with this endpoint id. */
  _station(endpointId: unknown): MediumStation | undefined {
    return typeof endpointId === 'string' ? this.#stations.get(endpointId) : undefined;
  }

  _enter(station: MediumStation): string {
    let id: string;
    do id = randomId(4);
    while (this.#stations.has(id));
    this.#stations.set(id, station);
    return id;
  }

  _leave(id: string): void {
    this.#stations.delete(id);
  }

  _hears(a: MediumStation, b: MediumStation): boolean {
    return (
      a !== b &&
      a.serviceId !== undefined &&
      a.serviceId === b.serviceId &&
      Math.hypot(a.position.x - b.position.x, a.position.y - b.position.y) <= this.#range
    );
  }

  /** Brings every pair's sightings and links in line with where the stations now stand. */
  _rescan(): void {
    const stations = this.stations;
    for (const [i, a] of stations.entries()) {
      for (const b of stations.slice(i + 1)) this._recheck(a, b);
    }
  }

  /** The same for the pairs of `a` alone: only it moved or changed. */
  _rescanFor(a: MediumStation): void {
    for (const b of this.#stations.values()) if (b !== a) this._recheck(a, b);
  }

  _recheck(a: MediumStation, b: MediumStation): void {
    if (this._hears(a, b)) {
      if (!a.heard.has(b)) MediumStation._find(a, b);
    } else if (a.heard.has(b)) {
      MediumStation._lose(a, b);
    }
  }
}

/** One device's radio on the medium. */
export class MediumStation implements NearbyRadio {
  readonly events = new EventStream<PlatformEvent>();
  /** The endpoint id while running; a new one every time the station starts from silence. */
  endpointId: string | undefined;
  name: string | undefined;
  serviceId: string | undefined;
  /** The running stations this one hears. */
  readonly heard = new Set<MediumStation>();
  /** The stations this one is connected to. */
  readonly links = new Set<MediumStation>();
  #position: Position;

  constructor(
    readonly medium: NearbyMedium,
    position: Position,
  ) {
    this.#position = checkedPosition(position);
  }

  get position(): Position {
    return this.#position;
  }

  /** Walks the device elsewhere: out of range ends its links, into range finds others. */
  moveTo(position: Position): void {
    this.#position = checkedPosition(position);
    this.medium._rescanFor(this);
  }

  async call(method: NearbyMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'startNearby':
        return this.#start(args.name, args.serviceId);
      case 'stopNearby':
        this.stop();
        return null;
      case 'requestConnection':
        return this.#request(this.medium._station(args.id));
      case 'send':
        return this.#send(this.medium._station(args.id), args.bytes);
      case 'disconnect':
        this.#disconnect(this.medium._station(args.id));
        return null;
    }
  }

  /** Advertising and discovery end; every link ends for the other side. */
  stop(): void {
    if (this.endpointId === undefined) return;
    for (const other of [...this.heard]) MediumStation._lose(this, other, false);
    this.medium._leave(this.endpointId);
    this.endpointId = undefined;
    this.name = undefined;
    this.serviceId = undefined;
  }

  #start(name: unknown, serviceId: unknown): boolean {
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) {
      return false;
    }
    if (typeof serviceId !== 'string' || serviceId.length === 0) return false;
    if (this.endpointId !== undefined && serviceId !== this.serviceId) this.stop();
    this.endpointId ??= this.medium._enter(this);
    this.name = name;
    this.serviceId = serviceId;
    // A new name is news to everyone in range, and the stations in range are
    // news to a device that has just forgotten what it found.
    for (const other of this.heard) MediumStation._find(this, other);
    this.medium._rescanFor(this);
    return true;
  }

  #request(other: MediumStation | undefined): boolean {
    // A pair has one connection at a time, as on the real radio: asking again
    // for a live one is refused, so that sends addressed to the endpoint can
    // never reach a connection other than the one they were meant for.
    if (!other || !this.heard.has(other) || this.links.has(other)) return false;
    this.links.add(other);
    other.links.add(this);
    this._emit({ type: 'initiated', id: other.endpointId, name: other.name });
    other._emit({ type: 'initiated', id: this.endpointId, name: this.name });
    this._emit({ type: 'connected', id: other.endpointId, outbound: true });
    other._emit({ type: 'connected', id: this.endpointId, outbound: false });
    return true;
  }

  #send(other: MediumStation | undefined, bytes: unknown): boolean {
    if (!other || !this.links.has(other)) return false;
    if (!(bytes instanceof Uint8Array) || bytes.length > MAX_NEARBY_PAYLOAD) return false;
    // The air copies: the sender may reuse its buffer.
    other._emit({ type: 'payload', id: this.endpointId, bytes: bytes.slice() });
    return true;
  }

  #disconnect(other: MediumStation | undefined): void {
    if (other && this.links.has(other)) MediumStation._unlink(this, other, false);
  }

  _emit(event: PlatformEvent): void {
    this.events.emit(event);
  }

  /** `a` and `b` have come to hear each other. */
  static _find(a: MediumStation, b: MediumStation): void {
    a.heard.add(b);
    b.heard.add(a);
    a._emit({ type: 'found', id: b.endpointId, name: b.name });
    b._emit({ type: 'found', id: a.endpointId, name: a.name });
  }

  /** `a` and `b` no longer hear each other; their link ends. `a` is told unless it left itself. */
  static _lose(a: MediumStation, b: MediumStation, tellA = true): void {
    if (a.links.has(b)) MediumStation._unlink(a, b, tellA);
    a.heard.delete(b);
    b.heard.delete(a);
    if (tellA) a._emit({ type: 'lost', id: b.endpointId });
    b._emit({ type: 'lost', id: a.endpointId });
  }

  /** The link of `a` and `b` ends; `b` is told, and `a` too unless it ended the link itself. */
  static _unlink(a: MediumStation, b: MediumStation, tellA: boolean): void {
    a.links.delete(b);
    b.links.delete(a);
    if (tellA) a._emit({ type: 'disconnected', id: b.endpointId });
    b._emit({ type: 'disconnected', id: a.endpointId });
  }
}

function checkedRange(range: number): number {
  if (!Number.isFinite(range) || range < 0) throw new RangeError(`not a radio range: ${range}`);
  return range;
}

function checkedPosition(position: Position): Position {
  const { x, y } = position;
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new RangeError('not a position');
  return { x, y };
}
