// The watch face as the lab's demo uses it: the face's WebSocket through the
// forward on 127.0.0.1, the latest view, and commands with their results.
import WebSocket from 'ws';
import { faceSocketUrl, type HostFrame, type ViewModel } from '../../app/src/protocol.ts';
import { LabError } from './lab.ts';

export class FaceClient {
  view: ViewModel | undefined;
  readonly #socket: WebSocket;
  readonly #replies = new Map<number, (frame: HostFrame & { type: 'reply' }) => void>();
  readonly #viewListeners = new Set<(view: ViewModel) => void>();
  #seq = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => this.#onFrame(JSON.parse(String(data)) as HostFrame));
  }

  /** Opens the face at `url` (its address with the launch token), as a browser would. */
  static open(url: URL): Promise<FaceClient> {
    const socket = new WebSocket(faceSocketUrl(url), { origin: url.origin });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => resolve(new FaceClient(socket)));
    });
  }

  #onFrame(frame: HostFrame): void {
    if (frame.type === 'reply') {
      this.#replies.get(frame.seq)?.(frame);
      this.#replies.delete(frame.seq);
      return;
    }
    this.view = frame.view;
    for (const listener of this.#viewListeners) listener(frame.view);
  }

  /** Runs a face command; its result, or a failure with the engine's own text. */
  command(command: Readonly<Record<string, unknown>>): Promise<unknown> {
    const seq = this.#seq++;
    return new Promise((resolve, reject) => {
      this.#replies.set(seq, (reply) =>
        reply.ok ? resolve(reply.result) : reject(new LabError(`${command.name}: ${reply.error}`)),
      );
      this.#socket.send(JSON.stringify({ type: 'command', seq, command }));
    });
  }

  /** Calls `listener` with every view pushed from now on; returns its removal. */
  onView(listener: (view: ViewModel) => void): () => void {
    this.#viewListeners.add(listener);
    return () => this.#viewListeners.delete(listener);
  }

  /** The first view, the current one included, for which `test` holds; fails after `timeoutMs`. */
  waitForView(description: string, test: (view: ViewModel) => boolean, timeoutMs: number) {
    return new Promise<ViewModel>((resolve, reject) => {
      if (this.view && test(this.view)) return resolve(this.view);
      const timer = setTimeout(() => {
        stop();
        reject(new LabError(`the watch face showed no ${description} within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onView((view) => {
        if (!test(view)) return;
        clearTimeout(timer);
        stop();
        resolve(view);
      });
    });
  }

  close(): void {
    this.#socket.close();
  }
}
