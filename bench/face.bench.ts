// The watch program and its face: how long `npm run watch` takes until a face
// has its first view model (with the face already built), and how long a
// change in the engine takes to reach a face as a pushed view, on a watch with
// 200 conversations of 500 messages and one of them open.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ensureFaceBuilt } from '../app/src/host/face_build.ts';
import { FaceServer } from '../app/src/host/face_server.ts';
import { buildViewModel } from '../app/src/host/view_model.ts';
import type { HostFrame } from '../app/src/protocol.ts';
import { AppFixture } from '../app/test/support/app_fixture.ts';
import { randomId } from '../core/src/bytes.ts';
import { ChatMessage } from '../core/src/engine/models.ts';
import { contactOf, person } from '../core/test/support/accounts.ts';
import { median, report, timeMs } from './support.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const CONVERSATIONS = 200;
const MESSAGES_EACH = 500;
const START = 1_766_000_000_000;

/**
 * Milliseconds from starting `npm run watch` to the first view on the face's
 * socket, and to the first one drawn from an open engine.
 */
async function startToViews(home: string): Promise<{ first: number; engine: number }> {
  const started = performance.now();
  const watch = spawn(
    'npm',
    ['run', '-s', 'watch', '--', '--home', home, '--lan', 'off', '--no-open'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    },
  );
  try {
    const url = await printedUrl(watch);
    const socket = new WebSocket(`ws://${url.host}/face?token=${url.searchParams.get('token')}`, {
      origin: url.origin,
    });
    const times = await new Promise<{ first: number; engine: number }>((resolve) => {
      let first: number | undefined;
      socket.on('message', (data) => {
        first ??= performance.now() - started;
        const frame = JSON.parse(String(data)) as HostFrame;
        if (frame.type === 'view' && frame.view.screen !== 'starting') {
          resolve({ first, engine: performance.now() - started });
        }
      });
    });
    socket.close();
    return times;
  } finally {
    // npm runs the program in a child of its own: end the whole group.
    process.kill(-watch.pid!, 'SIGTERM');
    await once(watch, 'exit');
  }
}

function printedUrl(watch: ChildProcess): Promise<URL> {
  return new Promise((resolve, reject) => {
    watch.once('exit', (code) => reject(new Error(`the watch ended with ${code}`)));
    createInterface({ input: watch.stdout! }).on('line', (line) => {
      const printed = /the watch face is at (\S+)/.exec(line)?.[1];
      if (printed) resolve(new URL(printed));
    });
  });
}

/** A linked watch whose engine holds the conversations, its face server, and a face showing one of them. */
async function busyWatch() {
  const me = await person('watch');
  const friends = await Promise.all(
    Array.from({ length: CONVERSATIONS }, (_, i) => person(`friend ${i}`)),
  );
  const fixture = await AppFixture.create({ engine: 'linked', owner: me });
  await fixture.state.attach();
  const m = fixture.messenger;
  for (const friend of friends) {
    m._contacts.set(friend.id, contactOf(friend));
    const conversation = m.openDirect(friend.id);
    const list = Array.from(
      { length: MESSAGES_EACH },
      (_, i) =>
        new ChatMessage({
          id: randomId(),
          conversationId: friend.id,
          author: i % 2 === 0 ? me.id : friend.id,
          outgoing: i % 2 === 0,
          text: `message ${i}: see you at the station at half past`,
          sentAt: START + i * 1000,
          reactions: new Map(i % 7 === 0 ? [[friend.id, '👍']] : []),
          recipients: new Map(i % 2 === 0 ? [[friend.id, 'delivered']] : []),
          seen: true,
        }),
    );
    m._messages.set(friend.id, list);
    conversation.lastMessage = list.at(-1);
    conversation.updatedAt = START + friends.indexOf(friend);
  }
  m._reindex();
  const server = await FaceServer.start({ state: fixture.state, staticDir: repoRoot });
  fixture.state.openConversation = friends[0]!.id;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/face?token=${server.token}`, {
    origin: server.origin,
  });
  await once(socket, 'message');
  return { fixture, server, socket, m };
}

export default async function faceBench(): Promise<void> {
  await ensureFaceBuilt();
  const home = await mkdtemp(join(tmpdir(), 'bench-face-'));
  try {
    // The first start makes the store key and the files; the rounds start as a user does later.
    await startToViews(home);
    const starts: { first: number; engine: number }[] = [];
    for (let round = 0; round < 5; round++) starts.push(await startToViews(home));
    report(
      'face.start_to_first_view',
      median(starts.map((start) => start.first)),
      'ms',
      'under 1500 ms, face built',
    );
    report('face.start_to_engine_view', median(starts.map((start) => start.engine)), 'ms');
  } finally {
    await rm(home, { recursive: true, force: true });
  }

  const { fixture, server, socket, m } = await busyWatch();
  try {
    let bytes = 0;
    const pushMs = await timeMs(
      async () => {
        const arrived = once(socket, 'message') as Promise<[Buffer]>;
        m._notify();
        bytes = (await arrived)[0].length;
      },
      { rounds: 21 },
    );
    report('face.change_to_pushed_view', pushMs, 'ms', 'under 10 ms, 200 × 500 messages');
    report('face.view_size', bytes / 1024, 'KiB');
    const input = {
      messenger: m,
      prefs: fixture.prefs,
      openConversation: fixture.state.openConversation,
      openRequest: undefined,
      notifications: [],
    };
    report('face.build_view', await timeMs(() => buildViewModel(input), { rounds: 21 }), 'ms');
  } finally {
    socket.close();
    await server.close();
    await fixture.close();
  }
}
