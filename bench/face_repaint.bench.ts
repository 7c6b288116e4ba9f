// The face's figure: how long after a message arrives at the host its chat row
// is repainted in the browser, with 200 conversations loaded. The host (app
// state and face server) runs in this process over the real built face in
// headless Chromium; the friend writing is a real engine on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatMessage, openDirect, randomId } from '@saronel/core';
import { DesktopPermissions, DesktopPlatformChannel, SaronelNative } from '@saronel/native';
import { ensureFaceBuilt, faceOutDir } from '../app/src/host/face_build.ts';
import { FaceServer } from '../app/src/host/face_server.ts';
import { loopbackLanNetwork } from '../app/src/services/lan_off.ts';
import { SaronelPaths } from '../app/src/services/paths.ts';
import { AppPrefs } from '../app/src/services/prefs.ts';
import { PlatformNearbyRadio } from '../app/src/services/radio_permissions.ts';
import { AppState } from '../app/src/state/app_state.ts';
import { launchBrowser } from '../app/test/wear_support/browser.ts';
import { MemoryBlobStore } from '../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../core/test/support/memory_store.ts';
import { eventWithin, Phone } from '../phone/src/phone.ts';
import { median, report } from './support.ts';

/**
 * These are the chats seeded before the run. The friend who writes is added on top, so the watch
 * ends up with 201 contacts.
 */
const CONVERSATIONS = 200;
const MESSAGES = 100;

/**
 * Creates an account over in-memory stores and loopback networking, and returns it without calling
 * start. The seeded contacts stay that way; the friend is started later, once the browser is up.
 */
async function accountOf(name: string): Promise<Phone> {
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: loopbackLanNetwork,
  });
  await phone.createAccount(name);
  return phone;
}

/** The watch's engine: an account with `count` contacts, one message in each chat. */
async function loadedWatch(count: number): Promise<Phone> {
  const watch = await accountOf('Mia');
  for (let i = 0; i < count; i++) {
    const contact = await accountOf(`Contact ${i}`);
    await watch.addFriend(contact.card);
    const m = watch.messenger;
    // Opening the chat and appending to it share one turn of the messenger's lock, and the await
    // finishes each chat before the next contact is made.
    await m.lock.run(async () => {
      const conversation = openDirect(m, contact.accountId);
      // The dates step by a minute so that no two chats tie: with 200 chats, the first is dated
      // 200 minutes ago and the last one minute ago. A text sent during the run is therefore newer
      // than all of them.
      await m._appendMessage(
        conversation,
        new ChatMessage({
          id: randomId(),
          conversationId: conversation.id,
          author: contact.accountId,
          outgoing: false,
          text: `Hello from ${i}`,
          sentAt: m.now() - (count - i) * 60_000,
          seen: true,
        }),
      );
    });
  }
  return watch;
}

export default async function faceRepaint(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'face-bench-'));
  await ensureFaceBuilt();
  const watch = await loadedWatch(CONVERSATIONS);
  const friend = await accountOf('Grace');
  await watch.addFriend(friend.card);
  await friend.addFriend(watch.card);

  const paths = await SaronelPaths.resolve({ home });
  const native = new SaronelNative(new DesktopPlatformChannel());
  const state = new AppState(paths, await AppPrefs.load(paths.root), {
    native,
    radio: new PlatformNearbyRadio(native, new DesktopPermissions(true)),
    // Hands the app state the messenger seeded above, so the temporary home serves only paths and
    // preferences.
    open: async () => watch.messenger,
    startOptions: { lanNetwork: loopbackLanNetwork },
  });
  await state.attach();
  const server = await FaceServer.start({ state, staticDir: faceOutDir });
  const browser = await launchBrowser();
  try {
    await friend.start();
    const m = watch.messenger;
    // The wait is set up before dialing, so a quick connection cannot slip past it. It is awaited
    // only after the channel has been handed to the hub.
    const connected = eventWithin(
      friend.messenger.hub!.events,
      (event) => event.type === 'PeerConnected',
      10_000,
    );
    const channel = await friend.messenger.lan!.dial(
      m.identity.deviceId,
      '127.0.0.1',
      m.listeningPort,
    );
    friend.messenger.hub!.channelOpened(channel!, true, 'lan', m.identity.deviceId);
    if (!(await connected)) throw new Error('the friend did not reach the watch');

    const page = await browser.newPage({ viewport: { width: 450, height: 450 } });
    // Each row text the page has painted, reported once the frame after the change is drawn.
    const painted = new Map<string, (at: number) => void>();
    // The callback runs in this process, so both timestamps come from the same clock, and a sample
    // includes the call back from the browser. Lines nobody waits for are ignored.
    await page.exposeFunction('rowPainted', (text: string) =>
      painted.get(text)?.(performance.now()),
    );
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    // Only the top row is watched, and only a change in its text is reported. The row is split
    // into lines because the map is keyed by a whole line, so "Message 1" is not taken for
    // "Message 10".
    await page.evaluate(`new MutationObserver(() => {
      const top = document.querySelector('[aria-label="Conversations"] li');
      const text = top && top.innerText;
      if (text && text !== window.lastTop) {
        window.lastTop = text;
        requestAnimationFrame(() => { for (const line of text.split('\\n')) window.rowPainted(line); });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })`);

    const samples: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // The number makes each text unique, which ties both timestamps to the same message.
      const text = `Message ${i}`;
      const arrived = new Promise<number>((resolve) => {
        const unlisten = m.incoming.listen((message) => {
          if (message.text !== text) return;
          unlisten();
          resolve(performance.now());
        });
      });
      // Promise executors run at once, so this entry and the listener above are both in place
      // before the text is sent.
      const shown = new Promise<number>((resolve) => painted.set(text, resolve));
      await friend.messenger.sendText(watch.accountId, text);
      // Waiting for both keeps one message in flight, so a later text cannot replace the row
      // before it is reported.
      const [at, repainted] = await Promise.all([arrived, shown]);
      painted.delete(text);
      // Sending time is left out: a text that arrives at 1000 ms and is reported at 1012 ms counts
      // as 12 ms.
      samples.push(repainted - at);
    }
    report(
      'face.message_to_row',
      median(samples),
      'ms',
      `< 50 ms (median of ${MESSAGES}, ${CONVERSATIONS} conversations loaded)`,
    );
  } finally {
    await browser.close();
    await friend.stop();
    await server.close();
    await state.close();
    // The directory goes last, after the state whose paths lie in it has closed.
    await rm(home, { recursive: true, force: true });
  }
}
