// Rooms on a bridge server, for devices that cannot reach each other directly.
// Both devices open a websocket to the same room, one as side "a" (it dials
// the handshake) and one as side "b"; the server says "ready" when both are
// there and "gone" when one leaves, and passes binary messages between them.
// Each presence of the other side becomes one fresh channel for the hub; the
// server only ever sees sealed peer-link frames.
import WebSocket from 'ws';
import { type Bytes, bytesOf, fromUtf8 } from '../bytes.ts';
import type { ByteChannel } from './channel.ts';
import { EventQueue } from './event_queue.ts';
import { MAX_BODY_LENGTH } from './framing.ts';
import type { LinkProvider, TransportHub } from './transport.ts';

/** One remembered room of a bridge server. */
export interface BridgeRoom {
  readonly roomId: string;
  /** This device dials the handshake and joins as side "a"; else it accepts, as side "b". */
  readonly dialer: boolean;
  /** The device expected on the other side, when dialling. */
  readonly expectedId?: string | undefined;
}

/** What the room loop needs of a websocket; `ws` in the program, a fake in tests. */
export interface RoomWebSocket {
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  send(data: Bytes): void;
  close(): void;
  terminate(): void;
}

/** The one thing a room asks of the hub: to take a channel. */
export type ChannelSink = Pick<TransportHub, 'channelOpened'>;

export interface BridgeOptions {
  /** Opens a websocket to the URL; the `ws` client unless a test gives another. */
  connect?: (url: URL) => RoomWebSocket;
}

const OPEN_TIMEOUT_MS = 15_000;
const BASE_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;

/** The wait before the next attempt: 2 s after a clean end, then 4, 8, 16, 32 and 60 s after failures. */
function retryDelay(failures: number): number {
  return Math.min(BASE_RETRY_MS * 2 ** Math.min(failures, 5), MAX_RETRY_MS);
}

/**
 * The room's websocket URL: "wss" for an https base, else "ws"; the base path
 * without one trailing "/", then "/ws/<room>/<a or b>". The room id comes from
 * a link code, so it is escaped to stay one path segment.
 */
export function _url(base: URL, room: BridgeRoom): URL {
  const url = new URL(base.href);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = `${path}/ws/${encodeURIComponent(room.roomId)}/${room.dialer ? 'a' : 'b'}`;
  return url;
}

/** One message carries one frame and its length; a bridge that sends more is cut off. */
const MAX_MESSAGE_BYTES = 4 + MAX_BODY_LENGTH;

/** The `ws` client for a room URL. */
export function openRoomWebSocket(url: URL): RoomWebSocket {
  return new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
}

/** The `LinkProvider` of kind "bridge" for one bridge server. */
export class BridgeProvider implements LinkProvider {
  readonly kind = 'bridge';
  readonly base: URL;
  readonly rooms = new Map<string, BridgeRoom>();
  readonly sockets = new Map<string, _RoomSocket>();
  hub: ChannelSink | undefined;
  readonly #connect: (url: URL) => RoomWebSocket;

  constructor(base: URL | string, options: BridgeOptions = {}) {
    this.base = new URL(base);
    this.#connect = options.connect ?? openRoomWebSocket;
  }

  async start(hub: ChannelSink): Promise<void> {
    this.hub = hub;
    for (const room of this.rooms.values()) this._connect(room);
  }

  async stop(): Promise<void> {
    this.hub = undefined;
    for (const socket of this.sockets.values()) socket.stop();
    this.sockets.clear();
  }

  /** Remembers the room, replacing one with the same id, and joins it while running. */
  addRoom(room: BridgeRoom): void {
    this.rooms.set(room.roomId, room);
    if (this.hub && !this.sockets.has(room.roomId)) this._connect(room);
  }

  /** Bridge links arise only from rooms. */
  async dial(): Promise<undefined> {
    return undefined;
  }

  _connect(room: BridgeRoom): void {
    const hub = this.hub;
    if (!hub) return;
    const socket = new _RoomSocket(room, hub, this._url(room), this.#connect, () => {
      // A restart may already have put a newer connection for the room in its place.
      if (this.sockets.get(room.roomId) === socket) this.sockets.delete(room.roomId);
    });
    this.sockets.set(room.roomId, socket);
    void socket.run();
  }

  _url(room: BridgeRoom): URL {
    return _url(this.base, room);
  }
}

/** One room connection and its loop: connect, read, back off, again, until stopped. */
export class _RoomSocket {
  socket: RoomWebSocket | undefined;
  /** The channel to the other side while it is present. */
  channel: _BridgeChannel | undefined;
  stopped = false;
  /** Consecutive failed attempts. */
  failures = 0;

  constructor(
    readonly room: BridgeRoom,
    readonly hub: ChannelSink,
    readonly url: URL,
    readonly connect: (url: URL) => RoomWebSocket,
    readonly onDone: () => void,
  ) {}

  async run(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.#session();
      } catch {
        this.failures++;
      }
      this.#endChannel();
      this.socket = undefined;
      if (this.stopped) break;
      await this.#wait(retryDelay(this.failures));
    }
    this.onDone();
  }

  stop(): void {
    this.stopped = true;
    this.#endChannel();
    this.socket?.close();
  }

  /**
   * One websocket's life: resolves when it ends cleanly, fails when it cannot
   * be opened within 15 seconds or errs while open.
   */
  #session(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = this.connect(this.url);
      let opened = false;
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('bridge did not answer'));
      }, OPEN_TIMEOUT_MS);
      socket.on('open', () => {
        clearTimeout(timer);
        opened = true;
        if (this.stopped) {
          socket.close();
          return;
        }
        this.socket = socket;
        this.failures = 0;
      });
      socket.on('message', (data, isBinary) => {
        if (opened && !this.stopped) this.#onMessage(socket, data, isBinary);
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
        socket.terminate();
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (opened) resolve();
        else reject(new Error('bridge closed the connection'));
      });
    });
  }

  #onMessage(socket: RoomWebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      // Bytes before "ready" belong to no channel.
      this.channel?.incoming.emit(rawBytes(data));
      return;
    }
    switch (fromUtf8(rawBytes(data))) {
      case 'ready': {
        // One room never carries two channels at once.
        this.#endChannel();
        const channel = new _BridgeChannel(socket);
        this.channel = channel;
        const { dialer, expectedId } = this.room;
        this.hub.channelOpened(channel, dialer, 'bridge', dialer ? expectedId : undefined);
        return;
      }
      case 'gone':
        this.#endChannel();
        return;
      default:
      // Other texts mean nothing to this client.
    }
  }

  #endChannel(): void {
    this.channel?._ended();
    this.channel = undefined;
  }

  /** Waits out the back-off; `stop` does not cut it short, the loop just ends after it. */
  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, ms);
    });
  }
}

/** The channel to the other side of a room, for one presence of it. */
export class _BridgeChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  /** A room has no address that admission could count. */
  readonly remoteHost = undefined;
  #ended = false;

  constructor(readonly socket: RoomWebSocket) {}

  get ended(): boolean {
    return this.#ended;
  }

  /** One write is one binary message: for a peer link, one whole frame with its length. */
  write(bytes: Bytes): void {
    if (this.#ended) return;
    try {
      this.socket.send(bytes);
    } catch {
      // The websocket is going away; its close ends this channel.
    }
  }

  /** The other side left, or a newer presence replaced this one. */
  _ended(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.incoming.close();
  }

  /** Closing drops the room connection; the room loop reconnects and waits for the next "ready". */
  close(): void {
    if (this.#ended) return;
    this._ended();
    this.socket.close();
  }
}

function rawBytes(data: WebSocket.RawData): Bytes {
  if (Array.isArray(data)) return bytesOf(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return bytesOf(data);
}
