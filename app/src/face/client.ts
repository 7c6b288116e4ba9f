// The browser side of the face's link to the host: one WebSocket beside the
// page, whose address carries the launch token. It keeps the latest view model
// for the screens, numbers each command and matches the host's reply to it,
// and reports the page's visibility as the app's lifecycle. When the socket
// drops it asks the page's own address whether the host is there: no answer
// means the host is gone, and the face keeps trying; a refused token means
// the host started again under another one, and this page can never link
// again, so it stops.
import {
  type Command,
  type CommandResults,
  faceSocketUrl,
  type HostFrame,
  type ViewModel,
} from '../protocol.ts';
import {
  CommandError,
  type FaceConnection,
  type FaceLink,
  NotConnectedError,
} from './connection.ts';

/** Waits before trying again: doubling from the first to the last. */
const RETRY_FIRST_MS = 250;
const RETRY_LAST_MS = 4000;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export function connectFace(location: Location, doc: Document = document): FaceConnection {
  const pageUrl = location.href.split('#')[0]!;
  const socketUrl = faceSocketUrl(pageUrl);
  const listeners = new Set<() => void>();
  const pending = new Map<number, Pending>();
  let view: ViewModel | null = null;
  let link: FaceLink = 'connecting';
  let socket: WebSocket | undefined;
  let seq = 0;
  let wait = RETRY_FIRST_MS;

  const announce = () => {
    for (const listener of listeners) listener();
  };
  const setLink = (next: FaceLink) => {
    if (link === next) return;
    link = next;
    announce();
  };

  const sendVisibility = () => {
    const command: Command = { name: 'lifecycle', visible: doc.visibilityState === 'visible' };
    void send(command).catch(() => {
      // Sent again with the next connection.
    });
  };

  function connect(): void {
    const opened = new WebSocket(socketUrl);
    socket = opened;
    opened.onopen = () => {
      wait = RETRY_FIRST_MS;
      setLink('connected');
      sendVisibility();
    };
    opened.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as HostFrame;
      if (frame.type === 'view') {
        view = frame.view;
        announce();
        return;
      }
      const waiting = pending.get(frame.seq);
      pending.delete(frame.seq);
      if (frame.ok) waiting?.resolve(frame.result);
      else waiting?.reject(new CommandError(frame.error, frame.messenger === true));
    };
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = undefined;
      for (const waiting of pending.values()) waiting.reject(new NotConnectedError());
      pending.clear();
      if (link === 'connected') setLink('connecting');
      void retry();
    };
  }

  /** Asks whether the host is there and takes this page's token, then links again or stops. */
  async function retry(): Promise<void> {
    const status = await fetch(pageUrl, { method: 'HEAD', cache: 'no-store' }).then(
      (answer) => answer.status,
      () => undefined,
    );
    if (status === 401) return setLink('wrongAddress');
    if (status === undefined) setLink('hostGone');
    setTimeout(connect, wait);
    wait = Math.min(wait * 2, RETRY_LAST_MS);
  }

  function send<C extends Command>(command: C): Promise<CommandResults[C['name']]> {
    if (socket?.readyState !== WebSocket.OPEN) return Promise.reject(new NotConnectedError());
    const number = seq++;
    const reply = new Promise<CommandResults[C['name']]>((resolve, reject) => {
      pending.set(number, { resolve: resolve as (result: unknown) => void, reject });
    });
    socket.send(JSON.stringify({ type: 'command', seq: number, command }));
    return reply;
  }

  doc.addEventListener('visibilitychange', sendVisibility);
  connect();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => view,
    getLink: () => link,
    send,
  };
}
