// A face as a test sees it: a WebSocket to the face server that keeps every
// view it was pushed and matches replies to the commands by number.
import { once } from 'node:events';
import WebSocket from 'ws';
import { faceSocketUrl, type HostFrame, type ViewModel } from '../../src/protocol.ts';

type Reply = Extract<HostFrame, { type: 'reply' }>;

export class TestFace {
  readonly views: ViewModel[] = [];
  readonly #replies = new Map<number, (reply: Reply) => void>();
  #seq = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (frame.type === 'view') this.views.push(frame.view);
      else this.#replies.get(frame.seq)?.(frame);
    });
  }

  /** Connects with the server's token and origin unless others are given. */
  static async open(
    port: number,
    { token, origin = `http://127.0.0.1:${port}` }: { token: string; origin?: string | null },
  ): Promise<TestFace> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/${token}/face`, {
      ...(origin !== null && { origin }),
    });
    const face = new TestFace(socket);
    await once(socket, 'open');
    return face;
  }

  /** Connects as the page at the face's address `url` (the one the watch program prints) would. */
  static async at(url: URL): Promise<TestFace> {
    const socket = new WebSocket(faceSocketUrl(url), { origin: url.origin });
    const face = new TestFace(socket);
    await once(socket, 'open');
    return face;
  }

  get view(): ViewModel | undefined {
    return this.views.at(-1);
  }

  /** Sends a raw frame whose command is `command`, and resolves with the reply. */
  send(command: unknown): Promise<Reply> {
    const seq = this.#seq++;
    const reply = new Promise<Reply>((resolve) => this.#replies.set(seq, resolve));
    this.socket.send(JSON.stringify({ type: 'command', seq, command }));
    return reply;
  }

  /** Resolves with the close code the server gave. */
  async closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return -1;
    const [code] = (await once(this.socket, 'close')) as [number];
    return code;
  }

  close(): void {
    this.socket.close();
  }
}
