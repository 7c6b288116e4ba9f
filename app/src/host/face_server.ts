// The face's server on 127.0.0.1: the built face and contacts' pictures over
// HTTP, and one WebSocket per open face, on which the host pushes the view
// model after every change of the app state and answers the face's commands.
// Only the person at this screen may drive the watch: everything is served
// under a path that starts with the launch's random token, so every request
// and the upgrade carry it; the Host must be this server and any Origin this
// page's own. No cookie carries the token: cookies on 127.0.0.1 reach every
// port, so any other server on this computer would receive it.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  constantTimeEquals,
  fileErrorText,
  isFittingPicture,
  MessengerError,
  utf8,
} from '@saronel/core';
import { type WebSocket, WebSocketServer } from 'ws';
import { closeBadFrame, faceFrameSchema, type HostFrame, type ViewModel } from '../protocol.ts';
import type { AppState } from '../state/app_state.ts';
import { parseCommand, runCommand } from './commands.ts';
import { FaceNotifications } from './face_notifications.ts';
import { roundPage } from './round_page.ts';
import { readStatic } from './static_files.ts';
import { buildViewModel, pictureOf } from './view_model.ts';

export interface FaceLimits {
  /** Largest frame a face may send. */
  maxFrameBytes: number;
  /** Commands a face may send per second on average, and in one burst. */
  commandsPerSecond: number;
  commandBurst: number;
  /** Commands of one face still running at once. */
  maxPendingCommands: number;
  /** Bytes waiting to go out to a face before it counts as stuck and is closed. */
  maxBufferedBytes: number;
}

export const defaultFaceLimits: FaceLimits = {
  maxFrameBytes: 64 * 1024,
  commandsPerSecond: 20,
  commandBurst: 60,
  maxPendingCommands: 16,
  maxBufferedBytes: 8 * 1024 * 1024,
};

/** Close code for a face that cannot keep up with the pushed views. */
export const closeTooSlow = 4408;

const imageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** How soon a view showing someone typing is pushed again, so that the signal can lapse. */
const TYPING_REFRESH_MS = 1000;
/** How soon a view saying when a device was last seen is pushed again, so that "5 min ago" stays true. */
const SEEN_REFRESH_MS = 30_000;

export interface FaceServerOptions {
  state: AppState;
  /**
   * The facility of the app state's notifier, whose notifications the face
   * shows and whose taps it reports; without one the face shows none.
   */
  notifications?: FaceNotifications;
  /** The built face. */
  staticDir: string;
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  limits?: Partial<FaceLimits>;
  /** The token of an earlier start on the same port, for a host that restarts its server; random otherwise. */
  token?: string;
}

interface Face {
  visible: boolean;
  pending: number;
  /** Token bucket of the command rate. */
  allowance: number;
  refilledAt: number;
}

export class FaceServer {
  readonly state: AppState;
  readonly notifications: FaceNotifications;
  /** The launch's secret; it belongs in the face's URL and nowhere else. */
  readonly token: string;
  readonly limits: FaceLimits;
  readonly #staticDir: string;
  readonly #http: Server;
  readonly #sockets: WebSocketServer;
  readonly #faces = new Map<WebSocket, Face>();
  #unsubscribe: (() => void)[] = [];
  #pushScheduled = false;
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(options: FaceServerOptions) {
    this.state = options.state;
    this.notifications = options.notifications ?? new FaceNotifications();
    this.#staticDir = options.staticDir;
    this.limits = { ...defaultFaceLimits, ...options.limits };
    this.token = options.token ?? randomBytes(32).toString('base64url');
    this.#http = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) respond(response, 500, 'server error');
        else response.destroy();
      });
    });
    this.#sockets = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxFrameBytes,
    });
    this.#http.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
  }

  static async start(options: FaceServerOptions): Promise<FaceServer> {
    const server = new FaceServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#http.once('error', reject);
      server.#http.listen(options.port ?? 0, '127.0.0.1', () => {
        server.#http.off('error', reject);
        resolve();
      });
    });
    server.#unsubscribe = [server.state.changes, server.notifications.changes].map((changes) =>
      changes.listen(() => server.#schedulePush()),
    );
    return server;
  }

  get port(): number {
    const address = this.#http.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The face's address with the token: show it only to the person at this screen. */
  get url(): string {
    return `${this.origin}/${this.token}/`;
  }

  get faceCount(): number {
    return this.#faces.size;
  }

  /** The view model as of now. */
  view(): ViewModel {
    return buildViewModel({
      messenger: this.state.messenger,
      prefs: this.state.prefs,
      openConversation: this.state.openConversation,
      openRequest: this.state.openRequests.value,
      notifications: this.notifications.posted,
      startupError: this.state.startupError,
    });
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    clearTimeout(this.#refreshTimer);
    for (const socket of this.#faces.keys()) socket.terminate();
    this.#sockets.close();
    this.#http.closeAllConnections();
    await new Promise((resolve) => this.#http.close(resolve));
  }

  // HTTP.

  /**
   * Why a request may not go further, or, when it may, the path it asks for
   * below the token ("/" for the page itself, "" for the token alone).
   */
  #admit(request: IncomingMessage): { refused: Refusal } | { path: string } {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      return { refused: { status: 421, reason: 'wrong host' } };
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) {
      return { refused: { status: 403, reason: 'foreign origin' } };
    }
    const pathname = new URL(request.url ?? '/', 'http://face').pathname;
    const [, token = '', ...rest] = pathname.split('/');
    if (!constantTimeEquals(utf8(token), utf8(this.token))) {
      return { refused: { status: 401, reason: 'missing or wrong token' } };
    }
    return { path: rest.length === 0 ? '' : `/${rest.join('/')}` };
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setSecurityHeaders(response, this.port);
    const admitted = this.#admit(request);
    if ('refused' in admitted) return refuse(response, admitted.refused);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return respond(response, 405, 'method not allowed');
    }
    const { path } = admitted;
    // The page's assets are relative to it, so its address ends in a slash.
    if (path === '') {
      response.writeHead(308, { Location: `/${this.token}/` });
      return void response.end();
    }
    const avatar = /^\/avatars\/([0-9a-f]{32})$/.exec(path);
    const file = avatar ? await this.#avatar(avatar[1]!) : await readStatic(this.#staticDir, path);
    if (!file) return refuse(response, { status: 404, reason: 'not found' });
    response.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': file.body.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /**
   * An account's stored picture, when it is an image of a kind browsers show
   * safely and of a size they can draw without running out of memory (one
   * stored before sizes were checked may be neither).
   */
  async #avatar(accountId: string): Promise<{ body: Buffer; contentType: string } | undefined> {
    const m = this.state.messenger;
    const avatar = m && pictureOf(m, accountId);
    if (!m || !avatar?.ready || !imageTypes.has(avatar.mime)) return undefined;
    const content = await m.readAttachment(avatar).catch(() => undefined);
    if (!content || !isFittingPicture(content)) return undefined;
    return { body: Buffer.from(content), contentType: avatar.mime };
  }

  // WebSocket.

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted: { refused: Refusal } | { path: string } =
      request.headers.origin === undefined
        ? { refused: { status: 403, reason: 'foreign origin' } }
        : this.#admit(request);
    const refusal =
      'refused' in admitted
        ? admitted.refused
        : admitted.path === '/face'
          ? undefined
          : { status: 404, reason: 'not found' };
    if (refusal) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(ws: WebSocket): void {
    const face: Face = {
      visible: true,
      pending: 0,
      allowance: this.limits.commandBurst,
      refilledAt: performance.now(),
    };
    this.#faces.set(ws, face);
    ws.on('message', (data, isBinary) => {
      this.#onFrame(ws, face, isBinary ? undefined : data.toString());
    });
    ws.on('close', () => {
      this.#faces.delete(ws);
      this.#lifecycleChanged();
    });
    ws.on('error', () => ws.terminate());
    this.#lifecycleChanged();
    this.#send(ws, JSON.stringify({ type: 'view', view: this.view() } satisfies HostFrame));
  }

  #onFrame(ws: WebSocket, face: Face, text: string | undefined): void {
    let json: unknown;
    try {
      json = text === undefined ? undefined : JSON.parse(text);
    } catch {
      // Not JSON: handled as not a frame below.
    }
    const frame = faceFrameSchema.safeParse(json);
    if (!frame.success) {
      ws.close(closeBadFrame, 'not a frame');
      return;
    }
    const { seq } = frame.data;
    const reply = (result: HostFrame) => this.#send(ws, JSON.stringify(result));
    if (!this.#withinRate(face)) {
      reply({ type: 'reply', seq, ok: false, error: 'too many commands', messenger: false });
      return;
    }
    const parsed = parseCommand(frame.data.command);
    if ('error' in parsed) {
      reply({ type: 'reply', seq, ok: false, error: parsed.error, messenger: false });
      return;
    }
    face.pending++;
    const context = {
      state: this.state,
      notifications: this.notifications,
      setVisible: (visible: boolean) => {
        face.visible = visible;
        this.#lifecycleChanged();
      },
    };
    runCommand(context, parsed.command)
      .then(
        (result) => reply({ type: 'reply', seq, ok: true, result }),
        (error: unknown) => reply({ type: 'reply', seq, ok: false, ...failure(error) }),
      )
      .finally(() => face.pending--);
  }

  /** Whether the face may run one more command now: within its rate and its pending bound. */
  #withinRate(face: Face): boolean {
    const now = performance.now();
    const { commandsPerSecond, commandBurst, maxPendingCommands } = this.limits;
    face.allowance = Math.min(
      commandBurst,
      face.allowance + ((now - face.refilledAt) / 1000) * commandsPerSecond,
    );
    face.refilledAt = now;
    if (face.allowance < 1 || face.pending >= maxPendingCommands) return false;
    face.allowance--;
    return true;
  }

  /** The app is in front while any face is visible, and in the background once none is. */
  #lifecycleChanged(): void {
    const visible = [...this.#faces.values()].some((face) => face.visible);
    const next = visible ? 'resumed' : 'paused';
    if (this.state.lifecycle !== next) this.state.didChangeAppLifecycleState(next);
  }

  #schedulePush(): void {
    if (this.#pushScheduled) return;
    this.#pushScheduled = true;
    // Changes that come together are pushed as one view.
    queueMicrotask(() => {
      this.#pushScheduled = false;
      this.push();
    });
  }

  /** Sends the current view to every face. */
  push(): void {
    clearTimeout(this.#refreshTimer);
    if (this.#faces.size === 0) return;
    const view = this.view();
    const text = JSON.stringify({ type: 'view', view } satisfies HostFrame);
    for (const ws of this.#faces.keys()) this.#send(ws, text);
    if (view.chats.some((chat) => chat.typing) || view.conversation?.typing) {
      this.#refreshTimer = setTimeout(() => this.push(), TYPING_REFRESH_MS);
    } else if (view.conversation?.health.devices.some((device) => !device.reachable)) {
      this.#refreshTimer = setTimeout(() => this.push(), SEEN_REFRESH_MS);
    }
  }

  #send(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      ws.close(closeTooSlow, 'too slow');
      return;
    }
    ws.send(text);
  }
}

/**
 * What a face is told when a command fails: the failure's own line ("storage
 * is full", "another process holds the data now", …), a file-system failure
 * in words, "command failed" only for what is not an error at all; and
 * whether the engine refused it (a `MessengerError`, whose text is for the
 * user).
 */
function failure(error: unknown): { error: string; messenger: boolean } {
  return { error: errorText(error), messenger: error instanceof MessengerError };
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return 'command failed';
  return fileErrorText(error) ?? error.message;
}

function setSecurityHeaders(response: ServerResponse, port: number): void {
  response.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      "script-src 'self'",
      // Components may set style attributes and style elements; nothing can
      // be fetched through them, since fonts and images come from here only.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      // The socket, and the page's own address, which it asks when the socket drops.
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  );
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // The face's URL carries the token; no page it links to may learn it.
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Frame-Options', 'DENY');
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

interface Refusal {
  status: number;
  reason: string;
}

/**
 * A refused request: a page without the token, or asking for nothing there,
 * is drawn as a round watch page saying what to open instead; the other
 * refusals are for programs, and say why in a line.
 */
function refuse(response: ServerResponse, { status, reason }: Refusal): void {
  const page =
    status === 401 ? roundPage('wrongAddress') : status === 404 ? roundPage('notFound') : undefined;
  if (page === undefined) {
    respond(response, status, reason);
    return;
  }
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
  });
  response.end(page);
}

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}
