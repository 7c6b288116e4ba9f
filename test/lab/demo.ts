// The scripted tour of a scene: the phone links the watch in the bridge's
// room, the friend's text reaches the watch relayed by the phone once the
// phone has left home, the watch's answer goes back the same way with its
// ticks printed as they change, and a text the phone sends reaches the watch
// through the bridge alone. Each step says what it shows; a step that does
// not happen in time fails the demo.
import type { ChildProcess } from 'node:child_process';
import type { Tick, ViewModel } from '../../app/src/protocol.ts';
import { FaceClient } from './face_client.ts';
import { LabError } from './lab.ts';
import type { Scene } from './scene.ts';

const STEP_MS = 60_000;
const CARD_PREFIX = 'saronel:';
/** How long the demo gives a receipt to come back through the relay. */
const RECEIPT_MS = 30_000;
/** Card links and link codes run to hundreds of characters; the demo shows their start. */
const SHOWN_LINE = 96;

/** The last line of a command's output that holds a card link. */
function cardIn(output: string): string {
  const card = output.split('\n').findLast((line) => line.startsWith(CARD_PREFIX));
  if (card === undefined) throw new LabError(`no card in: ${output}`);
  return card.trim();
}

function accountIn(output: string): string {
  const account = /^account (\S+)/m.exec(output)?.[1];
  if (account === undefined) throw new LabError(`no account in: ${output}`);
  return account;
}

function chatShowing(view: ViewModel, text: string) {
  return view.chats.find((chat) => chat.preview === text);
}

export async function runDemo(scene: Scene, print: (line: string) => void): Promise<void> {
  // Each line with the seconds since the demo began, so the waits show.
  const began = Date.now();
  const say = (line: string) =>
    print(`${((Date.now() - began) / 1000).toFixed(1).padStart(5)} s  ${line}`);
  const face = await FaceClient.open(scene.faceUrl);
  const cli = async (person: 'phone' | 'friend', args: string[]) => {
    const output = await scene.phone(person, args).output;
    for (const line of output.trim().split('\n')) {
      say(`  ${person}> ${line.length > SHOWN_LINE ? `${line.slice(0, SHOWN_LINE)}…` : line}`);
    }
    return output;
  };
  try {
    say('1. Ada and her friend Grace make accounts; Ada adds Grace from her card.');
    const [ada, grace] = await Promise.all([
      cli('phone', ['create', '--name', 'Ada']),
      cli('friend', ['create', '--name', 'Grace']),
    ]);
    await cli('phone', ['befriend', cardIn(grace)]);

    say('2. The watch shows its link code; the phone links it in the bridge room.');
    await face.command({ name: 'createUnlinkedDevice' });
    const code = (await face.command({ name: 'createLinkCode' })) as string;
    const linked = await cli('phone', ['link', code, '--bridge-only']);
    await face.waitForView('chat list', (view) => view.screen === 'chats', STEP_MS);
    say('   the watch shows its chat list: it is linked');
    await cli('friend', ['befriend', cardIn(linked)]);

    say("3. Ada leaves home with her phone: it joins Grace's segment; the watch stays.");
    await scene.lab.move('phone', 1, 3);
    const relay = scene.phone('phone', ['relay', '--wait', '600'], (line) =>
      say(`  phone> ${line}`),
    );
    relay.output.catch(() => undefined);

    say('4. Grace writes. The watch is out of her reach: the phone carries it.');
    await cli('friend', ['send', '--to', accountIn(ada), 'Hello from Grace', '--wait', '30']);
    // Grace stays online to hand the watch's copy to the phone and to hear the answer.
    let answerArrived = () => {};
    const answerHeard = new Promise<void>((resolve) => {
      answerArrived = resolve;
    });
    const reader = scene.phone('friend', ['read', '--wait', '600'], (line) => {
      say(`  friend> ${line}`);
      if (line.endsWith('Ada: On my way')) answerArrived();
    });
    reader.output.catch(() => undefined);
    const withGrace = await face.waitForView(
      "Grace's text",
      (view) => chatShowing(view, 'Hello from Grace') !== undefined,
      STEP_MS,
    );
    say('   the watch shows "Hello from Grace", relayed by the phone through the bridge');

    say('5. The watch answers; its ticks as they change:');
    const chatId = chatShowing(withGrace, 'Hello from Grace')!.id;
    await face.command({ name: 'openConversation', conversationId: chatId });
    const answerId = (await face.command({
      name: 'sendText',
      conversationId: chatId,
      text: 'On my way',
    })) as string;
    const ticks = followTicks(face, answerId, say);
    await within(answerHeard, STEP_MS * 3, 'Grace has no answer');
    say('   Grace has "On my way", relayed by the phone');
    const tick = await ticks.settled(RECEIPT_MS);
    say(`   after the receipt's way back the watch shows it ${tick}`);
    await Promise.all([relay, reader].map(stopped));

    say('6. The phone writes to Grace; the watch gets its copy through the bridge alone.');
    await cli('phone', ['send', '--to', accountIn(grace), 'See you at six']);
    await face.waitForView(
      "the copy of the phone's text",
      (view) => chatShowing(view, 'See you at six') !== undefined,
      STEP_MS,
    );
    say('   the watch shows "See you at six", bridged');
    say('The demo is over.');
  } finally {
    face.close();
  }
}

/**
 * Prints each tick the watch shows for its message as it changes; `settled`
 * waits up to `ms` for delivered and tells the last tick seen.
 */
function followTicks(face: FaceClient, id: string, say: (line: string) => void) {
  let last: Tick | undefined;
  const seen = (view: ViewModel) => {
    const tick = view.conversation?.messages.find((message) => message.id === id)?.tick;
    if (tick !== undefined && tick !== last) {
      last = tick;
      say(`   "On my way": ${tick}`);
    }
    return tick === 'delivered' || tick === 'read';
  };
  if (face.view) seen(face.view);
  const stop = face.onView(seen);
  return {
    async settled(ms: number): Promise<Tick | undefined> {
      await face.waitForView('the answer delivered', seen, ms).catch(() => undefined);
      stop();
      return last;
    },
  };
}

function within(promise: Promise<void>, ms: number, failure: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LabError(`${failure} after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Ends a phone CLI command that stays online, and waits until it has. */
async function stopped({ child, output }: { child: ChildProcess; output: Promise<string> }) {
  child.kill('SIGTERM');
  await output.catch(() => undefined);
}
