// The phone test peer for people: create an account, link a watch from the
// code it shows, add friends from their cards, and send and read messages.
// Commands that talk to other devices start the LAN provider, which announces
// this device on the local network; run them only on a network of your own,
// or with --bridge-only, which reaches the watch only through bridge rooms.
// With --radio the phone also joins the simulated nearby radio of this
// computer (a broker on a Unix socket, which no network sees).
//
//   npm run phone -- <command> [--dir DIR] …
import { parseArgs } from 'node:util';
import { type ChatMessage, type Messenger, sendText } from '@saronel/core';
import { parsePosition } from '@saronel/native';
import { cardLink, readCardLink } from './card_link.ts';
import { defaultPhoneDir, openPhoneAt } from './home.ts';
import { noLanNetwork } from './no_lan.ts';
import { eventWithin, type Phone } from './phone.ts';
import { phoneRadio } from './radio.ts';

const USAGE = `usage: npm run phone -- <command> [--dir DIR] [--bridge-only] [--radio [--radio-socket PATH]]
  create --name NAME            create an account; prints your card
  card                          print your card, to give to friends
  befriend CARD                 add a friend from their card
  friends                       list your friends and their account ids
  link CODE                     link the watch that shows CODE
  send --to ACCOUNT TEXT        send a text and wait for it to arrive
  read [--wait SECONDS]         print your chats; stay online to hear new messages
  --bridge-only                 reach devices only through bridge rooms, silent on the LAN
  --radio                       also reach devices over the nearby radio of this computer
  --radio-socket PATH           the radio's broker socket (default: under the run directory)
  --radio-at X,Y                where the phone stands on the radio, in metres (default 0,0)`;

/** How long `send` waits for the recipient's devices to acknowledge, by default. */
const SEND_WAIT_SECONDS = 20;

const { values, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        dir: { type: 'string' },
        'bridge-only': { type: 'boolean' },
        radio: { type: 'boolean' },
        'radio-socket': { type: 'string' },
        'radio-at': { type: 'string', default: '0,0' },
        name: { type: 'string' },
        to: { type: 'string' },
        wait: { type: 'string' },
      },
    });
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
})();
const [command, ...rest] = positionals;
const argument = rest.join(' ');

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function seconds(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) fail(`not a number of seconds: ${text}`);
  return value;
}

function line(m: Messenger, message: ChatMessage): string {
  const time = new Date(message.sentAt).toLocaleTimeString();
  const author = message.kind === 'system' ? '·' : m.displayName(message.author);
  const status = message.outgoing ? ` [${message.status}]` : '';
  return `  ${time} ${author}: ${message.text}${status}`;
}

/** Runs `work` with networking up, and takes it down again afterwards. */
async function online<T>(phone: Phone, work: () => Promise<T>): Promise<T> {
  await phone.start();
  try {
    return await work();
  } finally {
    await phone.stop();
  }
}

/** Resolves once `done` holds after some change, or when `waitSeconds` have passed. */
async function changesUntil(
  m: Messenger,
  done: () => boolean,
  waitSeconds: number,
): Promise<boolean> {
  return (await eventWithin(m.changes, done, waitSeconds * 1000)) || done();
}

const standing =
  parsePosition(values['radio-at']) ??
  fail(`--radio-at is X,Y in metres, not ${values['radio-at']}`);
const radio =
  values.radio || values['radio-socket'] !== undefined
    ? phoneRadio(values['radio-socket'], standing)
    : undefined;

async function main(): Promise<void> {
  if (command === undefined) fail(USAGE);
  const phone = await openPhoneAt(values.dir ?? defaultPhoneDir(), {
    ...(values['bridge-only'] && { lanNetwork: noLanNetwork }),
    extraProviders: radio ? [radio.provider] : [],
  });
  const m = phone.messenger;
  if (command !== 'create' && !phone.hasAccount) fail('no account yet: run "create" first');

  switch (command) {
    case 'create': {
      if (values.name === undefined || values.name.trim() === '') fail('create needs --name NAME');
      await phone.createAccount(values.name);
      console.log(`account ${phone.accountId}\nyour card:\n${cardLink(phone.card)}`);
      return;
    }
    case 'card':
      console.log(cardLink(phone.card));
      return;
    case 'befriend': {
      const contact = await phone.addFriend(readCardLink(argument));
      console.log(`added ${contact.displayName} (${contact.id})`);
      return;
    }
    case 'friends':
      for (const contact of m.contacts) console.log(`${contact.id}  ${contact.displayName}`);
      return;
    case 'link': {
      const watch = await online(phone, () => phone.linkWatch(argument));
      console.log(`linked ${watch.name} (${watch.deviceId}); give friends your new card:`);
      console.log(cardLink(phone.card));
      return;
    }
    case 'send': {
      if (values.to === undefined || argument.trim() === '') fail('send needs --to ACCOUNT TEXT');
      const to = values.to;
      const wait = seconds(values.wait, SEND_WAIT_SECONDS);
      const arrived = await online(phone, async () => {
        const sent = await sendText(m, to, argument);
        const current = () =>
          m.messages(sent.conversationId).find((message) => message.id === sent.id);
        return changesUntil(m, () => current()?.status !== 'pending', wait);
      });
      console.log(arrived ? 'delivered' : `not delivered yet; it stays queued for the next run`);
      return;
    }
    case 'read': {
      const wait = seconds(values.wait, 0);
      for (const conversation of m.conversations) {
        console.log(`${m.conversationTitle(conversation)} (${conversation.id})`);
        for (const message of m.messages(conversation.id)) console.log(line(m, message));
      }
      if (wait === 0) return;
      await online(phone, async () => {
        const unlisten = m.incoming.listen((message) => console.log(line(m, message)));
        await changesUntil(m, () => false, wait);
        unlisten();
      });
      return;
    }
    default:
      fail(`unknown command ${command}\n${USAGE}`);
  }
}

try {
  await main();
} catch (error) {
  await radio?.close();
  fail(error instanceof Error ? error.message : String(error));
}
await radio?.close();
