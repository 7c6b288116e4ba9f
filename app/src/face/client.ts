// The browser side of the face's link to the host: one WebSocket to the page's
// own server, authenticated by the launch token in the page's URL. It keeps the
// latest view model for the screens, numbers each command and matches the
// host's reply to it, reports the page's visibility as the app's lifecycle, and
// reconnects whenever the socket drops, the host pushing a fresh view then.
import type { Command, CommandResults, HostFrame, ViewModel } from '../protocol.ts';
import type { FaceConnection } from './connection.ts';

/** Waits before reconnecting: doubling from the first to the last. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_LAST_MS = 4000;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export function connectFace(location: Location, doc: Document = document): FaceConnection {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const socketUrl = `ws://${location.host}/face?token=${encodeURIComponent(token)}`;
  const listeners = new Set<() => void>();
  const pending = new Map<number, Pending>();
  let view: ViewModel | null = null;
  let socket: WebSocket | undefined;
  let seq = 0;
  let wait = RECONNECT_FIRST_MS;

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
      wait = RECONNECT_FIRST_MS;
      sendVisibility();
    };
    opened.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as HostFrame;
      if (frame.type === 'view') {
        view = frame.view;
        for (const listener of listeners) listener();
        return;
      }
      const waiting = pending.get(frame.seq);
      pending.delete(frame.seq);
      if (frame.ok) waiting?.resolve(frame.result);
      else waiting?.reject(new Error(frame.error));
    };
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = undefined;
      for (const waiting of pending.values())
        waiting.reject(new Error('the watch is not connected'));
      pending.clear();
      setTimeout(connect, wait);
      wait = Math.min(wait * 2, RECONNECT_LAST_MS);
    };
  }

  function send<C extends Command>(command: C): Promise<CommandResults[C['name']]> {
    if (socket?.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('the watch is not connected'));
    }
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
    send,
    url: (path) => `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`,
  };
}
