// The local broker: one medium on a Unix socket, so that watches, phones and
// friends run as separate programs on one computer (or in the lab's network
// namespaces, which share its files) meet over "nearby". Every connection to
// the socket is one station on the medium. A connection that says anything
// but well-formed calls and moves, or reads too slowly, is cut off, and its
// station leaves the air. Only the user's own programs reach the socket, but
// one of them gone wrong must not take the broker with it: what waits unread
// for a connection, the stations on the air and the moves a station makes
// are all bounded.
import { mkdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bytesOf, FrameDecoder } from '@saronel/core';
import { type MediumOptions, type MediumStation, NearbyMedium } from './nearby_medium.ts';
import { isNearbyMethod, type Position } from './nearby_radio.ts';
import { decodeMessage, encodeMessage, isRecord } from './nearby_wire.ts';

/** Bytes a connection may leave unread (events and replies together) before it is cut off. */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
/**
 * Connections served at once by default; one more is closed on arrival.
 * Every station costs every move and start a look at it, and the broker
 * cannot tell one program from another on its socket, so the cap is for all
 * together. A crowd of devices on one computer raises it (`maxStations`).
 */
export const MAX_STATIONS = 64;

export interface BrokerOptions extends MediumOptions {
  /** Connections served at once. */
  maxStations?: number;
}
/** Moves of one station taken in a second; past them only the latest waits for the next second. */
export const MOVES_PER_SECOND = 20;

/**
 * Where the broker listens unless told otherwise: under the user's run
 * directory ($XDG_RUNTIME_DIR), else a directory of the user's own in the
 * temporary directory.
 */
export function defaultBrokerSocket(env: NodeJS.ProcessEnv = process.env): string {
  const run = env.XDG_RUNTIME_DIR || join(tmpdir(), `saronel-${process.getuid?.() ?? 'user'}`);
  return join(run, 'saronel', 'nearby.sock');
}

export class NearbyBroker {
  readonly medium: NearbyMedium;
  readonly #server: net.Server;
  readonly #clients = new Set<net.Socket>();

  private constructor(
    readonly path: string,
    server: net.Server,
    medium: NearbyMedium,
    readonly maxStations: number,
  ) {
    this.#server = server;
    this.medium = medium;
  }

  /**
   * Listens at `path`, replacing a socket file that nobody answers on; fails
   * with EADDRINUSE when another broker answers there.
   */
  static async listen(
    path: string,
    { maxStations = MAX_STATIONS, ...medium }: BrokerOptions = {},
  ): Promise<NearbyBroker> {
    await privateDirectory(dirname(path));
    const broker: NearbyBroker = new NearbyBroker(
      path,
      net.createServer((socket) => broker.#serve(socket)),
      new NearbyMedium(medium),
      maxStations,
    );
    try {
      await broker.#bind();
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE' || (await answers(path))) throw error;
      await unlink(path).catch(() => undefined);
      await broker.#bind();
    }
    return broker;
  }

  /** Cuts every connection and stops listening; the socket file goes with it. */
  async close(): Promise<void> {
    for (const socket of this.#clients) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #bind(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.path, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
  }

  #serve(socket: net.Socket): void {
    if (this.#clients.size >= this.maxStations) {
      socket.destroy();
      return;
    }
    this.#clients.add(socket);
    const station = this.medium.join();
    const moves = new _MoveLimit((position) => station.moveTo(position));
    const outgoing = new _Outgoing(socket);
    const decoder = new FrameDecoder();
    const unlisten = station.events.listen((event) => outgoing.tell({ event }));
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const body of decoder.push(bytesOf(chunk))) {
          this.#onMessage(outgoing, station, moves, body);
        }
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.#clients.delete(socket);
      unlisten();
      moves.stop();
      station.stop();
    });
  }

  /** A message that is not a call or a move ends the connection. */
  #onMessage(
    outgoing: _Outgoing,
    station: MediumStation,
    moves: _MoveLimit,
    body: Uint8Array,
  ): void {
    const message = decodeMessage(body);
    if (!message) throw new Error('not a message');
    if (isRecord(message.move)) {
      const { x, y } = message.move;
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('not a position');
      moves.take({ x: x as number, y: y as number });
      return;
    }
    const { call, method, args } = message;
    if (!Number.isSafeInteger(call) || typeof method !== 'string' || !isNearbyMethod(method)) {
      throw new Error('not a call');
    }
    if (!isRecord(args)) throw new Error('not a call');
    // The station acts at once, so effects keep the order of the calls.
    void station.call(method, args).then((value) => outgoing.tell({ reply: call, value }));
  }
}

/**
 * What the broker tells one connection, events and replies in their order.
 * What is told in one turn goes out as one write: a write costs the socket
 * far more than the few dozen bytes of a reply, so many small ones would
 * hold much more than the bytes counted. While the connection does not read
 * what it was told, its calls are not read either, so its replies cannot
 * pile up; one that has left more than `MAX_UNREAD_BYTES` unread all the
 * same (events come whether it calls or not) is cut off.
 */
export class _Outgoing {
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #waitingForDrain = false;

  constructor(private readonly socket: net.Socket) {}

  tell(message: Readonly<Record<string, unknown>>): void {
    const socket = this.socket;
    if (socket.destroyed) return;
    const bytes = encodeMessage(message);
    this.#pendingBytes += bytes.length;
    if (socket.writableLength + this.#pendingBytes > MAX_UNREAD_BYTES) {
      this.#pending = [];
      socket.destroy();
      return;
    }
    if (this.#pending.push(bytes) === 1) setImmediate(() => this.#flush());
  }

  #flush(): void {
    const pending = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    const socket = this.socket;
    if (socket.destroyed || pending.length === 0) return;
    if (socket.write(Buffer.concat(pending)) || this.#waitingForDrain) return;
    this.#waitingForDrain = true;
    socket.pause();
    socket.once('drain', () => {
      this.#waitingForDrain = false;
      socket.resume();
    });
  }
}

/**
 * Takes a station's moves at most `MOVES_PER_SECOND` a second. Past that
 * the latest position waits until the second is over and the ones before it
 * are skipped: where the station ends up is always where it was last sent.
 */
export class _MoveLimit {
  #windowStart = Number.NEGATIVE_INFINITY;
  #taken = 0;
  #pending: Position | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly apply: (position: Position) => void) {}

  take(position: Position): void {
    const now = Date.now();
    if (now - this.#windowStart >= 1_000) {
      this.#windowStart = now;
      this.#taken = 0;
    }
    if (this.#taken < MOVES_PER_SECOND) {
      this.#taken++;
      this.apply(position);
      return;
    }
    this.#pending = position;
    this.#timer ??= setTimeout(
      () => {
        this.#timer = undefined;
        const latest = this.#pending!;
        this.#pending = undefined;
        this.take(latest);
      },
      this.#windowStart + 1_000 - now,
    );
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }
}

/** Connects to the broker at `path`. */
export function connectBroker(path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * A connection to the broker at `path`, starting one in this process when
 * none answers there; `started` is that broker.
 */
export async function reachBroker(
  path: string,
  options: MediumOptions = {},
): Promise<{ socket: net.Socket; started: NearbyBroker | undefined }> {
  try {
    return { socket: await connectBroker(path), started: undefined };
  } catch (error) {
    if (!['ENOENT', 'ECONNREFUSED'].includes(errorCode(error) ?? '')) throw error;
  }
  let started: NearbyBroker | undefined;
  try {
    started = await NearbyBroker.listen(path, options);
  } catch (error) {
    // Another program started one first.
    if (errorCode(error) !== 'EADDRINUSE') throw error;
  }
  try {
    return { socket: await connectBroker(path), started };
  } catch (error) {
    await started?.close();
    throw error;
  }
}

async function answers(path: string): Promise<boolean> {
  try {
    (await connectBroker(path)).destroy();
    return true;
  } catch {
    return false;
  }
}

/**
 * The socket's directory, made owner-only when new; one that someone else
 * owns or may write into is refused, since another user could listen there.
 */
async function privateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const info = await stat(directory);
  const uid = process.getuid?.();
  if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
    throw new Error(`the radio's directory ${directory} is not this user's own`);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
