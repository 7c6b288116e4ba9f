// The bridge server: rooms of two sides on a websocket path, a health endpoint
// with the counters and the same for Prometheus, and the limits that keep one
// process standing on an open network. It passes binary messages between the
// sides and never looks into them, nor logs them.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { Registry } from 'prom-client';
import { type WebSocket, WebSocketServer } from 'ws';
import { ConnectionGate } from './connection_gate.ts';
import { Counters, type UpgradeRefusal } from './counters.ts';
import { type BridgeLimits, DEFAULT_LIMITS } from './limits.ts';
import { LocalRooms } from './local_rooms.ts';
import { CLOSE, Member, newMemberId } from './member.ts';
import { type BridgeSnapshot, bridgeMetrics } from './metrics.ts';
import { parseRoomPath, type RoomPath } from './room_path.ts';
import type { RoomSpace } from './room_space.ts';
import { TrustedProxies } from './trusted_proxies.ts';

export interface BridgeServerOptions {
  /** The address to listen on; loopback unless the operator names another. */
  host?: string;
  /** 0 lets the system pick one. */
  port?: number;
  /** Serves https and wss with this certificate and key (PEM). */
  tls?: { cert: Buffer | string; key: Buffer | string };
  limits?: Partial<BridgeLimits>;
  /** The rooms; this process's own unless a shared space is given. */
  rooms?: RoomSpace;
  /** Proxies whose X-Forwarded-For names the client; none unless the operator names them. */
  trustedProxies?: TrustedProxies;
  /** Sockets the process may hold; what its descriptor limit leaves, unless a test names fewer. */
  descriptors?: number;
  /** Milliseconds since 1970; `Date.now` unless a test injects its own. */
  now?: () => number;
}

/** How often dead connections are looked for (a ping each) and idle ones closed. */
const SWEEP_INTERVAL_MS = 30_000;
/** Descriptors kept for what is not a client: the listening socket, Redis, files. */
const DESCRIPTOR_RESERVE = 128;

const REFUSAL_STATUS: Record<UpgradeRefusal, string> = {
  path: '404 Not Found',
  address: '429 Too Many Requests',
  connections: '503 Service Unavailable',
  rooms: '503 Service Unavailable',
};

/** The sockets this process may hold: its soft limit of open files, less a reserve. */
function descriptorBudget(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Math.max(Number(soft) - DESCRIPTOR_RESERVE, 0);
  } catch {
    // No such file off Linux: the limits alone bound the sockets.
  }
  return Number.POSITIVE_INFINITY;
}

export class BridgeServer {
  readonly counters = new Counters();
  readonly limits: BridgeLimits;
  readonly #http: Server;
  readonly #wss: WebSocketServer;
  readonly #rooms: RoomSpace;
  readonly #now: () => number;
  readonly #secure: boolean;
  readonly #members = new Set<Member>();
  readonly #gate: ConnectionGate;
  readonly #proxies: TrustedProxies;
  readonly #metrics: Registry;
  /** Client address → its websockets. */
  readonly #perAddress = new Map<string, number>();
  /** Websockets open, or upgrading past the checks. */
  #connections = 0;
  #sweep: ReturnType<typeof setInterval> | undefined;

  private constructor(options: BridgeServerOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.#rooms = options.rooms ?? new LocalRooms();
    this.#now = options.now ?? Date.now;
    this.#secure = options.tls !== undefined;
    this.#proxies = options.trustedProxies ?? new TrustedProxies();
    this.#gate = new ConnectionGate({
      limits: this.limits,
      isTrustedProxy: (address) => this.#proxies.has(address),
      descriptors: options.descriptors ?? descriptorBudget(),
      open: () => this.#connections,
      refused: (reason) => {
        this.counters.refused[reason]++;
      },
    });
    this.#http = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
      : createHttpServer();
    const headersMs = this.limits.headersSeconds * 1000;
    this.#http.headersTimeout = headersMs;
    this.#http.requestTimeout = headersMs;
    this.#http.on('connection', (socket) => this.#gate.accepted(socket));
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxMessageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.#metrics = bridgeMetrics(() => this.#snapshot());
    this.#http.on('request', (request, response) => {
      this.#gate.headersArrived(request.socket);
      void this.#answer(request, response);
    });
    this.#http.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
  }

  /** Listens and returns the running server. */
  static async start(options: BridgeServerOptions = {}): Promise<BridgeServer> {
    const server = new BridgeServer(options);
    server.#http.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    await once(server.#http, 'listening');
    server.#sweep = setInterval(() => server.#sweepConnections(), SWEEP_INTERVAL_MS);
    return server;
  }

  get port(): number {
    const address = this.#http.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Whether the rooms' Redis can be reached; undefined for rooms of this process alone. */
  get redisState(): 'up' | 'down' | undefined {
    return this.#rooms.state;
  }

  /** The base URL clients name: http, or https with TLS. */
  get url(): string {
    const address = this.#http.address();
    const host = typeof address === 'object' && address !== null ? address.address : '127.0.0.1';
    const named = host.includes(':') ? `[${host}]` : host;
    return `${this.#secure ? 'https' : 'http'}://${named}:${this.port}/`;
  }

  /** Cuts every connection and stops listening; clients reconnect elsewhere or later. */
  async close(): Promise<void> {
    clearInterval(this.#sweep);
    const closed = new Promise<void>((resolve) => this.#http.close(() => resolve()));
    this.#http.closeAllConnections();
    for (const member of this.#members) member.ws.terminate();
    await closed;
    await this.#rooms.close();
  }

  /** `/health` in JSON and `/metrics` for Prometheus; nothing else is served over plain HTTP. */
  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.method === 'GET' ? request.url?.split('?')[0] : undefined;
    if (path === '/metrics') {
      const text = await this.#metrics.metrics();
      response.writeHead(200, { 'content-type': this.#metrics.contentType });
      response.end(text);
      return;
    }
    const health = path === '/health';
    response.writeHead(health ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(health ? { status: 'ok', ...this.#stats() } : {}));
  }

  #snapshot(): BridgeSnapshot {
    const paired = new Set<string>();
    for (const member of this.#members) if (member.partner) paired.add(member.room);
    return {
      counters: this.counters,
      connections: this.#members.size,
      pending: this.#gate.pending,
      rooms: this.#rooms.size,
      pairs: paired.size,
      redis: this.#rooms.state,
    };
  }

  #stats(): Record<string, unknown> {
    const { rooms, connections, pending, pairs, redis } = this.#snapshot();
    return {
      rooms,
      connections,
      pending,
      pairs,
      ...(redis ? { redis } : {}),
      ...this.counters.toJson(),
    };
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.#gate.headersArrived(request.socket);
    const path = parseRoomPath(request.url);
    const address = this.#proxies.clientAddress(request);
    const refusal = this.#refusal(path, address);
    if (refusal) {
      this.counters.refused[refusal]++;
      socket.end(
        `HTTP/1.1 ${REFUSAL_STATUS[refusal]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.#gate.upgraded(request.socket);
    this.#connections++;
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      this.#connections--;
      const left = this.#perAddress.get(address)! - 1;
      if (left === 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, left);
    });
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#joined(ws, path!));
  }

  #refusal(path: RoomPath | undefined, address: string): UpgradeRefusal | undefined {
    if (!path) return 'path';
    if (this.#connections >= this.limits.maxConnections) return 'connections';
    if ((this.#perAddress.get(address) ?? 0) >= this.limits.maxConnectionsPerAddress) {
      return 'address';
    }
    if (this.#rooms.size >= this.limits.maxRooms && !this.#rooms.has(path.room)) return 'rooms';
    return undefined;
  }

  #joined(ws: WebSocket, { room, side }: RoomPath): void {
    const member = new Member(
      newMemberId(),
      ws,
      room,
      side,
      this.counters,
      this.limits,
      this.#now(),
    );
    this.#members.add(member);
    ws.on('message', (data, isBinary) => {
      // Texts from clients mean nothing in the room protocol.
      if (isBinary) member.received(data as Buffer, this.#now());
    });
    ws.on('pong', () => member.ponged());
    // An oversized message or a broken frame errs; the close that follows cleans up.
    ws.on('error', () => {});
    ws.on('close', () => {
      member.ended();
      this.#members.delete(member);
      this.#rooms.leave(member);
    });
    this.#rooms.join(member);
  }

  #sweepConnections(): void {
    const idleBefore = this.#now() - this.limits.idleSeconds * 1000;
    for (const member of this.#members) {
      if (!member.alive) {
        member.ws.terminate();
      } else if (member.lastActive < idleBefore) {
        this.counters.idleClosed++;
        member.close(CLOSE.idle);
      } else {
        member.alive = false;
        member.ws.ping();
      }
    }
  }
}
