// The watch program and its face: how long `npm run watch` takes until a face
// has its first view model (with the face already built), and how long a
// change in the engine takes to reach a face as a pushed view, on a watch with
// 200 conversations of 500 messages and one of them open; and how long after a
// friend's message arrives at the host its chat row is repainted in Chromium,
// with 200 conversations loaded; and the page's work per frame while a
// conversation is scrolled on the round face.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DesktopPermissions, DesktopPlatformChannel, SaronelNative } from '@saronel/native';
import WebSocket from 'ws';
import { ensureFaceBuilt, faceOutDir } from '../app/src/host/face_build.ts';
import { FaceServer } from '../app/src/host/face_server.ts';
import { buildViewModel } from '../app/src/host/view_model.ts';
import { faceSocketUrl, type HostFrame } from '../app/src/protocol.ts';
import { loopbackLanNetwork } from '../app/src/services/lan_off.ts';
import { SaronelPaths } from '../app/src/services/paths.ts';
import { AppPrefs } from '../app/src/services/prefs.ts';
import { PlatformNearbyRadio } from '../app/src/services/radio_permissions.ts';
import { AppState } from '../app/src/state/app_state.ts';
import { AppFixture } from '../app/test/support/app_fixture.ts';
import { launchBrowser } from '../app/test/wear_support/browser.ts';
import { dialWatch } from '../app/test/wear_support/dial.ts';
import { randomId } from '../core/src/bytes.ts';
import { MessageHistory } from '../core/src/engine/message_history.ts';
import { ChatMessage } from '../core/src/engine/models.ts';
import { contactOf, person } from '../core/test/support/accounts.ts';
import { MemoryBlobStore } from '../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../core/test/support/memory_store.ts';
import { Phone } from '../phone/src/phone.ts';
import { median, report, timeMs } from './support.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const CONVERSATIONS = 200;
const MESSAGES_EACH = 500;
const START = 1_766_000_000_000;
/** Messages the friend sends for the repaint figure. */
const REPAINTS = 100;
/** Messages of the conversation scrolled for the frame figure: as many as the face shows. */
const SCROLLED_MESSAGES = 30;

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
    const socket = new WebSocket(faceSocketUrl(url), { origin: url.origin });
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
    m._histories.set(
      friend.id,
      MessageHistory.of(friend.id, (name) => m.store.read(name), list),
    );
    conversation.lastMessage = list.at(-1);
    conversation.updatedAt = START + friends.indexOf(friend);
  }
  m._reindex();
  const server = await FaceServer.start({ state: fixture.state, staticDir: repoRoot });
  fixture.state.openConversation = friends[0]!.id;
  const socket = new WebSocket(faceSocketUrl(server.url), { origin: server.origin });
  await once(socket, 'message');
  return { fixture, server, socket, m };
}

async function accountOf(name: string): Promise<Phone> {
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: loopbackLanNetwork,
  });
  await phone.createAccount(name);
  return phone;
}

/** The watch's engine: an account of its own with `count` contacts, one message in each chat. */
async function loadedWatch(count: number): Promise<Phone> {
  const watch = await accountOf('Mia');
  const m = watch.messenger;
  for (let i = 0; i < count; i++) {
    const contact = await person(`contact ${i}`);
    m._contacts.set(contact.id, contactOf(contact));
    const conversation = m.openDirect(contact.id);
    const message = new ChatMessage({
      id: randomId(),
      conversationId: contact.id,
      author: contact.id,
      outgoing: false,
      text: `Hello from ${i}`,
      sentAt: START + i * 1000,
      seen: true,
    });
    m._histories.set(
      contact.id,
      MessageHistory.of(contact.id, (name) => m.store.read(name), [message]),
    );
    conversation.lastMessage = message;
    conversation.updatedAt = START + i * 1000;
  }
  m._reindex();
  return watch;
}

/**
 * The app state and face server in this process over `watch`'s engine, and
 * the built face in headless Chromium at 450 × 450, showing the chat list.
 */
async function faceInBrowser(watch: Phone) {
  const home = await mkdtemp(join(tmpdir(), 'face-bench-'));
  const paths = await SaronelPaths.resolve({ home });
  const native = new SaronelNative(new DesktopPlatformChannel());
  const state = new AppState(paths, await AppPrefs.load(paths.root), {
    native,
    radio: new PlatformNearbyRadio(native, new DesktopPermissions(true)),
    open: async () => watch.messenger,
    startOptions: { lanNetwork: loopbackLanNetwork },
  });
  await state.attach();
  const server = await FaceServer.start({ state, staticDir: faceOutDir });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 450, height: 450 } });
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
      await state.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Milliseconds from a friend's message arriving at the watch's engine to its
 * chat row repainted in the face: the app state and face server in this
 * process over the built face in headless Chromium, the friend a real engine
 * on loopback.
 */
async function messageToRepaint(): Promise<number[]> {
  const watch = await loadedWatch(CONVERSATIONS);
  const friend = await accountOf('Grace');
  await watch.addFriend(friend.card);
  await friend.addFriend(watch.card);
  const face = await faceInBrowser(watch);
  try {
    await friend.start();
    const m = watch.messenger;
    await dialWatch(friend, m.identity.deviceId, m.listeningPort);

    const { page } = face;
    // Each row text the page has painted, reported once the frame after the change is drawn.
    const painted = new Map<string, (at: number) => void>();
    await page.exposeFunction('rowPainted', (text: string) =>
      painted.get(text)?.(performance.now()),
    );
    await page.evaluate(`new MutationObserver(() => {
      const top = document.querySelector('[aria-label="Conversations"] li');
      const text = top && top.innerText;
      if (text && text !== window.lastTop) {
        window.lastTop = text;
        requestAnimationFrame(() => { for (const line of text.split('\\n')) window.rowPainted(line); });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })`);

    const samples: number[] = [];
    for (let i = 0; i < REPAINTS; i++) {
      const text = `Message ${i}`;
      const arrived = new Promise<number>((resolve) => {
        const unlisten = m.incoming.listen((message) => {
          if (message.text !== text) return;
          unlisten();
          resolve(performance.now());
        });
      });
      const shown = new Promise<number>((resolve) => painted.set(text, resolve));
      await friend.messenger.sendText(watch.accountId, text);
      const [at, repainted] = await Promise.all([arrived, shown]);
      painted.delete(text);
      samples.push(repainted - at);
    }
    return samples;
  } finally {
    await face.close();
    await friend.stop();
  }
}

/**
 * Milliseconds of the page's work per frame while a 30-message conversation
 * is scrolled from its end to its start and back, a few pixels a frame as a
 * crown turns it, with the round list's edge effect on: from the start of
 * the frame's callbacks (the scroll handler's effect among them) to the first
 * task after the frame was drawn (style, layout, paint).
 */
async function scrollFrames(): Promise<number[]> {
  const watch = await loadedWatch(CONVERSATIONS);
  const m = watch.messenger;
  const chat = m.conversations[0]!;
  const list = Array.from(
    { length: SCROLLED_MESSAGES },
    (_, i) =>
      new ChatMessage({
        id: randomId(),
        conversationId: chat.id,
        author: i % 3 === 0 ? watch.accountId : chat.id,
        outgoing: i % 3 === 0,
        text: `message ${i}: see you at the station at half past, by the clock`,
        sentAt: START + i * 1000,
        reactions: new Map(i % 7 === 0 ? [[chat.id, '👍']] : []),
        recipients: new Map(i % 3 === 0 ? [[chat.id, 'read']] : []),
        seen: true,
      }),
  );
  m._histories.set(
    chat.id,
    MessageHistory.of(chat.id, (name) => m.store.read(name), list),
  );
  chat.lastMessage = list.at(-1);
  m._reindex();
  const face = await faceInBrowser(watch);
  try {
    const { page } = face;
    await page.getByRole('list', { name: 'Conversations' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Reply' }).waitFor();
    await page.waitForTimeout(300);
    return (await page.evaluate(`(async () => {
      const layers = document.querySelectorAll('.wear-layer:not(.wear-layer-covered)');
      const scroller = layers[layers.length - 1].querySelector('.wear-scroll');
      const end = scroller.scrollTop;
      const step = 4;
      const frames = [];
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // Posted from inside the frame's callbacks, the message is the first
      // task after them and after the frame's style, layout and paint.
      const drawn = () => new Promise((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      });
      // Each frame's callbacks run this one first, then the list's own (its
      // edge effect for the offset the last frame scrolled to).
      for (const direction of [-1, 1]) {
        for (let moved = 0; moved < end; moved += step) {
          await frame();
          const start = performance.now();
          scroller.scrollTop += direction * step;
          frames.push((await drawn()) - start);
        }
      }
      return frames;
    })()`)) as number[];
  } finally {
    await face.close();
  }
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

  report(
    'face.message_to_row',
    median(await messageToRepaint()),
    'ms',
    `under 50 ms, median of ${REPAINTS}, ${CONVERSATIONS} conversations`,
  );
  const frames = await scrollFrames();
  report(
    'face.scroll_frame_ms',
    median(frames),
    'ms',
    `at most 16 ms, median of ${frames.length} frames, ${SCROLLED_MESSAGES} messages, edge effect on`,
  );
}
