// Clients of a bridge under test: a websocket to a room side that records what
// the bridge sends it and hands it out in order; and free loopback ports.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import WebSocket from 'ws';

export type Received = { text: string } | { bytes: number[] };

export class RoomClient {
  readonly ws: WebSocket;
  readonly received: Received[] = [];
  /** The close code, once closed. */
  closeCode: number | undefined;
  /** The HTTP status of a refused upgrade. */
  refusedWith: number | undefined;
  readonly opened: Promise<boolean>;
  readonly closedDown: Promise<number>;
  #waiters: (() => void)[] = [];

  constructor(base: string, path: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(new URL(path, base.replace(/^http/, 'ws')), {
      perMessageDeflate: false,
      ...options,
    });
    this.ws.on('message', (data, isBinary) => {
      const buffer = data as Buffer;
      this.received.push(isBinary ? { bytes: [...buffer] } : { text: buffer.toString() });
      this.#wake();
    });
    this.ws.on('unexpected-response', (_request, response) => {
      this.refusedWith = response.statusCode;
      this.ws.terminate();
    });
    this.ws.on('error', () => {});
    this.opened = new Promise((resolve) => {
      this.ws.once('open', () => resolve(true));
      this.ws.once('close', () => resolve(false));
    });
    this.closedDown = new Promise((resolve) => {
      this.ws.once('close', (code) => {
        this.closeCode = code;
        this.#wake();
        resolve(code);
      });
    });
  }

  /** Resolves once `count` messages have arrived. */
  async messages(count: number): Promise<Received[]> {
    while (this.received.length < count) {
      if (this.closeCode !== undefined) throw new Error(`closed with ${this.closeCode}`);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.received.slice(0, count);
  }

  send(bytes: number[] | Buffer): void {
    this.ws.send(Buffer.from(bytes));
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closedDown;
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }
}

export const READY = { text: 'ready' };
export const GONE = { text: 'gone' };

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A websocket upgrade written by hand, for clients that then misbehave. */
export function upgradeRequest(path: string, headers: Record<string, string> = {}): string {
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `GET ${path} HTTP/1.1\r\nHost: bridge\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra.join('')}\r\n`
  );
}

/**
 * A raw TCP connection to the bridge that writes `preamble` and then nothing,
 * reading whatever comes: after an upgrade it never answers a ping, as a
 * client whose network went away.
 */
export class RawConnection {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  /** Everything the bridge sent, as text. */
  text = '';

  constructor(port: number, preamble = '', localAddress = '127.0.0.1') {
    this.socket = connect({ port, host: '127.0.0.1', localAddress });
    this.socket.on('error', () => {});
    this.socket.on('data', (data) => {
      this.text += data.toString('latin1');
    });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.socket.once('connect', () => this.socket.write(preamble));
  }

  get connected(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.socket.readyState === 'open') resolve(true);
      this.socket.once('connect', () => resolve(true));
      this.socket.once('close', () => resolve(false));
    });
  }
}

/** Resolves with `promise`, or fails once `ms` have passed: a bound the bridge promises. */
export async function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
