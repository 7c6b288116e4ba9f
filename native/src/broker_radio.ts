// A device's radio on the local broker. It reaches the broker when it is
// first asked to advertise, starting one in this process when none runs,
// and then passes calls and events through. When the broker goes away, the
// radio says so as an "error", ends its links and sightings as the air would,
// and, if it was advertising, reaches (or starts) a broker again and
// advertises under the same name.
import type net from 'node:net';
import { bytesOf, EventStream, FrameDecoder } from '@saronel/core';
import { MAX_UNREAD_BYTES, type NearbyBroker, reachBroker } from './nearby_broker.ts';
import type { MediumOptions } from './nearby_medium.ts';
import { type NearbyMethod, type NearbyRadio, ORIGIN, type Position } from './nearby_radio.ts';
import { decodeMessage, encodeMessage, isRecord } from './nearby_wire.ts';
import type { PlatformEvent } from './platform_channel.ts';
import { MAX_NEARBY_PAYLOAD } from './saronel_native.ts';

export const MEDIUM_GONE = 'the radio medium went away';
export const MEDIUM_UNREACHABLE = 'the radio medium cannot be reached';
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;

export interface BrokerRadioOptions extends MediumOptions {
  /** Where this device stands on the medium. */
  position?: Position;
}

export class BrokerRadio implements NearbyRadio {
  readonly events = new EventStream<PlatformEvent>();
  /** The broker this radio started because none ran; it serves the others too. */
  started: NearbyBroker | undefined;
  readonly #options: MediumOptions;
  #position: Position;
  #socket: net.Socket | undefined;
  #reaching: Promise<net.Socket | undefined> | undefined;
  #nextCall = 1;
  readonly #replies = new Map<number, (value: unknown) => void>();
  /** The name and service advertised, to advertise again on a new broker. */
  #advertising: Readonly<Record<string, unknown>> | undefined;
  /** Endpoints linked and found, so that their end can be told when the broker goes. */
  readonly #links = new Set<string>();
  readonly #found = new Set<string>();
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryMs = FIRST_RETRY_MS;
  #closed = false;

  constructor(
    readonly path: string,
    { position = ORIGIN, ...medium }: BrokerRadioOptions = {},
  ) {
    this.#position = position;
    this.#options = medium;
  }

  get connected(): boolean {
    return this.#socket !== undefined;
  }

  async call(method: NearbyMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'stopNearby') {
      this.#advertising = undefined;
      clearTimeout(this.#retryTimer);
    }
    // Only advertising brings the radio onto the medium; off it, nothing runs.
    const socket = method === 'startNearby' ? await this.#reach() : this.#socket;
    if (!socket) return method === 'stopNearby' || method === 'disconnect' ? null : undefined;
    if (method === 'send') return this.#send(socket, args);
    // The broker tells only the other side of a disconnect.
    if (method === 'disconnect' && typeof args.id === 'string') this.#links.delete(args.id);
    const value = await this.#ask(socket, method, args);
    if (method === 'startNearby' && value === true) this.#advertising = args;
    return value;
  }

  /** Walks this device elsewhere on the medium. */
  moveTo(position: Position): void {
    this.#position = position;
    this.#socket?.write(encodeMessage({ move: position }));
  }

  /** Leaves the medium; a broker this radio started stops, and its other stations reach a new one. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#socket?.destroy();
    await this.started?.close();
    this.started = undefined;
  }

  /**
   * Bytes for a live link are accepted at once: the socket keeps them in
   * order, and should the broker find the link gone, its "disconnected" ends
   * the link here too. Waiting for the broker's word on every piece would
   * cost a round trip per piece.
   */
  #send(socket: net.Socket, args: Readonly<Record<string, unknown>>): boolean {
    const { id, bytes } = args;
    if (typeof id !== 'string' || !this.#links.has(id)) return false;
    if (!(bytes instanceof Uint8Array) || bytes.length > MAX_NEARBY_PAYLOAD) return false;
    // A broker that has stopped reading loses the link rather than fill this process.
    if (socket.writableLength > MAX_UNREAD_BYTES) return false;
    socket.write(encodeMessage({ call: this.#nextCall++, method: 'send', args }));
    return true;
  }

  /** The broker's answer; none when the connection is gone before it comes. */
  #ask(socket: net.Socket, method: NearbyMethod, args: Readonly<Record<string, unknown>>) {
    const call = this.#nextCall++;
    return new Promise<unknown>((resolve) => {
      if (socket.destroyed) {
        resolve(undefined);
        return;
      }
      this.#replies.set(call, resolve);
      socket.write(encodeMessage({ call, method, args }));
    });
  }

  #reach(): Promise<net.Socket | undefined> {
    if (this.#socket) return Promise.resolve(this.#socket);
    this.#reaching ??= this.#open().finally(() => {
      this.#reaching = undefined;
    });
    return this.#reaching;
  }

  async #open(): Promise<net.Socket | undefined> {
    if (this.#closed) return undefined;
    try {
      const { socket, started } = await reachBroker(this.path, this.#options);
      if (this.#closed) {
        // Closed while reaching: nothing of it may outlive the radio.
        socket.destroy();
        await started?.close();
        return undefined;
      }
      this.started ??= started;
      this.#attach(socket);
      return socket;
    } catch {
      return undefined;
    }
  }

  #attach(socket: net.Socket): void {
    this.#socket = socket;
    this.#retryMs = FIRST_RETRY_MS;
    const decoder = new FrameDecoder();
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const body of decoder.push(bytesOf(chunk))) this.#onMessage(body);
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.#lost(socket));
    socket.write(encodeMessage({ move: this.#position }));
  }

  #onMessage(body: Uint8Array): void {
    const message = decodeMessage(body);
    if (!message) throw new Error('not a message');
    if (typeof message.reply === 'number') {
      this.#replies.get(message.reply)?.(message.value);
      this.#replies.delete(message.reply);
    } else if (isRecord(message.event)) {
      this.#track(message.event);
      this.events.emit(message.event);
    } else {
      throw new Error('not a message');
    }
  }

  #track(event: Record<string, unknown>): void {
    const { type, id } = event;
    if (typeof id !== 'string') return;
    if (type === 'found') this.#found.add(id);
    else if (type === 'lost') this.#found.delete(id);
    else if (type === 'connected') this.#links.add(id);
    else if (type === 'disconnected') this.#links.delete(id);
  }

  /** The broker is gone: unanswered calls get no answer, links and sightings end. */
  #lost(socket: net.Socket): void {
    if (this.#socket !== socket) return;
    this.#socket = undefined;
    for (const resolve of this.#replies.values()) resolve(undefined);
    this.#replies.clear();
    if (this.#closed) return;
    this.events.emit({ type: 'error', message: MEDIUM_GONE });
    for (const id of this.#links) this.events.emit({ type: 'disconnected', id });
    for (const id of this.#found) this.events.emit({ type: 'lost', id });
    this.#links.clear();
    this.#found.clear();
    this.#retryLater();
  }

  #retryLater(): void {
    if (!this.#advertising || this.#closed) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => void this.#readvertise(), this.#retryMs);
    this.#retryMs = Math.min(2 * this.#retryMs, MAX_RETRY_MS);
  }

  async #readvertise(): Promise<void> {
    const advertising = this.#advertising;
    if (!advertising) return;
    const socket = await this.#reach();
    if (socket && (await this.#ask(socket, 'startNearby', advertising)) === true) return;
    this.events.emit({ type: 'error', message: MEDIUM_UNREACHABLE });
    this.#retryLater();
  }
}
