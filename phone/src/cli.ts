// The phone test peer for people: create an account, link a watch from the
// code it shows, add friends from their cards, and send and read messages.
// Commands that talk to other devices start the LAN provider, which announces
// this device on the local network; run them only on a network of your own,
// or with --bridge-only, which reaches the watch only through bridge rooms.
// With --radio the phone also joins the simulated nearby radio of this
// computer (a broker on a Unix socket, which no network sees).
//
//   npm run phone -- <command> [--dir DIR] …
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type Bytes,
  type ChatMessage,
  type DeliveryStatus,
  type Messenger,
  markRead,
  sendText,
} from '@saronel/core';
import { parsePosition } from '@saronel/native';
import { SingleBar } from 'cli-progress';
import mime from 'mime';
import { cardLink, readCardLink } from './card_link.ts';
import { GroupAdmin } from './group_admin.ts';
import { defaultPhoneDir, openPhoneAt } from './home.ts';
import { noLanNetwork } from './no_lan.ts';
import { type Phone, whenChanged } from './phone.ts';
import { phoneRadio } from './radio.ts';

const USAGE = `usage: npm run phone -- <command> [--dir DIR] [--bridge-only] [--radio [--radio-socket PATH]]
  create --name NAME            create an account; prints your card
  card                          print your card, to give to friends
  befriend CARD                 add a friend from their card
  friends                       list your friends and their account ids
  link CODE                     link the watch that shows CODE
  devices                       list your account's devices and their ids
  send --to ACCOUNT TEXT        send a text; wait for it and its copies to arrive
  send --to ACCOUNT --file PATH [TEXT]
                                send a file with an optional text, showing its progress
  avatar PATH                   make the picture your avatar, on your devices and for friends
  read [--wait SECONDS]         print your chats and mark them read; stay online to hear new messages
  contact ACCOUNT [--alias NAME] [--verified yes|no] [--blocked yes|no]
                                change how you keep a friend, on all your devices
  rename NAME                   change your name on all your devices
  remove-device DEVICE          remove a device from your account, telling it so
  rotate-key                    give your account a new key and pass it to your devices
  relay [--wait SECONDS]        stay online to carry messages for devices out of reach
  groups                        list your groups with their ids, members and admins
  group create --name NAME ACCOUNT…   start a group with friends, run by you
  group add|remove GROUP ACCOUNT…     add or remove members of a group you run
  group admin|unadmin GROUP ACCOUNT…  make members admins, or no longer
  group rename GROUP NAME       rename a group you run
  group resend GROUP            send a group you run again, with a higher version
  group leave GROUP             leave a group; send --to GROUP posts to one
  --bridge-only                 reach devices only through bridge rooms, silent on the LAN
  --radio                       also reach devices over the nearby radio of this computer
  --radio-socket PATH           the radio's broker socket (default: under the run directory)
  --radio-at X,Y                where the phone stands on the radio, in metres (default 0,0)`;

/** How long `send` waits for the recipient's devices to acknowledge, by default. */
const SEND_WAIT_SECONDS = 20;
/** Files from this size on show a progress bar while they go out. */
const PROGRESS_FROM_BYTES = 1_048_576;
/** How long `relay` stays online, by default. */
const RELAY_WAIT_SECONDS = 600;

/** What `send` says when it stops waiting, by the status the text reached. */
const SENT: Record<DeliveryStatus, string> = {
  pending: 'not delivered yet; it stays queued for the next run',
  relayed: 'relayed: a trusted device holds it until the recipient is in reach',
  delivered: 'delivered',
  read: 'delivered',
  failed: 'failed',
};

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
        file: { type: 'string' },
        wait: { type: 'string' },
        alias: { type: 'string' },
        verified: { type: 'string' },
        blocked: { type: 'string' },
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

function yesOrNo(option: string, text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (text !== 'yes' && text !== 'no') fail(`--${option} takes yes or no, not ${text}`);
  return text === 'yes';
}

function line(m: Messenger, message: ChatMessage): string {
  const time = new Date(message.sentAt).toLocaleTimeString();
  const author = message.kind === 'system' ? '·' : m.displayName(message.author);
  const status = message.outgoing ? ` [${message.status}]` : '';
  return `  ${time} ${author}: ${message.text}${status}`;
}

/** A file to send: its bytes, its name and its type, guessed from the name. */
async function fileAt(path: string): Promise<{ content: Bytes; name: string; mime: string }> {
  const content = new Uint8Array(await readFile(path));
  return { content, name: basename(path), mime: mime.getType(path) ?? 'application/octet-stream' };
}

/**
 * Shows, for a large file, how far its blob has gone out on the terminal
 * (the largest share sent to any one device); answers what ends the bar.
 */
function showProgress(m: Messenger, size: number): (() => void) | undefined {
  if (size < PROGRESS_FROM_BYTES) return undefined;
  const bar = new SingleBar({ format: 'sending [{bar}] {percentage}% {value}/{total} bytes' });
  bar.start(size, 0);
  let shown = 0;
  const unlisten = m.blobProgress.listen(({ sent, total }) => {
    // The sealed blob is padded, so its share of the file's size is shown.
    shown = Math.max(shown, Math.round((sent / total) * size));
    bar.update(shown);
  });
  return () => {
    unlisten();
    bar.stop();
  };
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

/**
 * Runs `work` online, then stays until the account's other devices have
 * everything queued for them or `waitSeconds` have passed; says which.
 */
async function toOwnDevices(phone: Phone, work: () => Promise<unknown>, waitSeconds: number) {
  const caughtUp = await online(phone, async () => {
    await work();
    return whenChanged(phone.messenger, () => phone.ownDevicesCaughtUp, waitSeconds * 1000);
  });
  console.log(caughtUp ? 'your devices have it' : 'some of your devices have not heard yet');
}

const standing =
  parsePosition(values['radio-at']) ??
  fail(`--radio-at is X,Y in metres, not ${values['radio-at']}`);
const radio =
  values.radio || values['radio-socket'] !== undefined
    ? phoneRadio(values['radio-socket'], standing)
    : undefined;

/** Runs a group change online, then stays until every device told has it or the wait is over. */
async function toMembers(phone: Phone, work: () => Promise<unknown>): Promise<void> {
  const m = phone.messenger;
  const heard = await online(phone, async () => {
    await work();
    return whenChanged(m, () => m.outbox.length === 0, SEND_WAIT_SECONDS * 1000);
  });
  console.log(heard ? 'every device has it' : 'some devices have not heard yet; it stays queued');
}

/** `group SUBCOMMAND GROUP …`: the changes an admin makes, and leaving. */
async function group(phone: Phone, [action, id, ...args]: string[]): Promise<void> {
  const admin = new GroupAdmin(phone);
  if (action === 'create') {
    if (values.name === undefined) fail('group create needs --name NAME ACCOUNT…');
    const name = values.name;
    const members = [id, ...args].filter((account) => account !== undefined);
    await toMembers(phone, async () => {
      const created = await admin.create(name, members);
      console.log(`group ${created.id}`);
    });
    return;
  }
  if (id === undefined) fail(`group ${action ?? ''} needs GROUP (see "groups")`);
  const changes: Record<string, () => Promise<void>> = {
    add: () => admin.addMembers(id, args),
    remove: () => admin.removeMembers(id, args),
    admin: () => admin.addAdmins(id, args),
    unadmin: () => admin.removeAdmins(id, args),
    rename: () => admin.rename(id, args.join(' ')),
    resend: () => admin.resend(id),
    leave: () => admin.leave(id),
  };
  const change = action === undefined ? undefined : changes[action];
  if (!change) fail(`unknown group command ${action ?? ''}\n${USAGE}`);
  await toMembers(phone, change);
}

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
      const path = values.file;
      if (values.to === undefined || (argument.trim() === '' && path === undefined)) {
        fail('send needs --to ACCOUNT TEXT, or --to ACCOUNT --file PATH [TEXT]');
      }
      const to = values.to;
      const wait = seconds(values.wait, SEND_WAIT_SECONDS);
      const file = path === undefined ? undefined : await fileAt(path);
      const reached = await online(phone, async () => {
        const stopProgress = file && showProgress(m, file.content.length);
        const sent = file
          ? await phone.sendFile(to, file, argument)
          : await sendText(m, to, argument);
        const status = () =>
          m.messages(sent.conversationId).find((message) => message.id === sent.id)?.status ??
          sent.status;
        const arrived = () => status() === 'delivered' || status() === 'read';
        const blobsDone = () => !m.blobOutbox.some((entry) => entry.id === sent.attachment?.id);
        const done = () => arrived() && phone.ownDevicesCaughtUp && blobsDone();
        await whenChanged(m, done, wait * 1000);
        stopProgress?.();
        return status();
      });
      console.log(SENT[reached]);
      return;
    }
    case 'avatar': {
      if (argument === '') fail('avatar needs PATH');
      const picture = await fileAt(argument);
      await toOwnDevices(phone, () => phone.setAvatar(picture), SEND_WAIT_SECONDS);
      return;
    }
    case 'devices':
      for (const bundle of phone.card.devices) {
        const self = bundle.deviceId === phone.deviceId ? '  (this phone)' : '';
        console.log(`${bundle.deviceId}  ${bundle.name}${self}`);
      }
      return;
    case 'contact': {
      if (argument === '') fail('contact needs ACCOUNT (see "friends")');
      const edit = {
        alias: values.alias,
        verified: yesOrNo('verified', values.verified),
        blocked: yesOrNo('blocked', values.blocked),
      };
      await toOwnDevices(phone, () => phone.editContact(argument, edit), SEND_WAIT_SECONDS);
      return;
    }
    case 'rename':
      if (argument.trim() === '') fail('rename needs NAME');
      await toOwnDevices(phone, () => phone.rename(argument), SEND_WAIT_SECONDS);
      return;
    case 'remove-device':
      if (argument === '') fail('remove-device needs DEVICE (see "devices")');
      await online(phone, () => phone.removeDevice(argument));
      console.log(`removed ${argument}; run "rotate-key" if you no longer trust it`);
      return;
    case 'rotate-key':
      await toOwnDevices(phone, () => phone.rotateKey(), SEND_WAIT_SECONDS);
      return;
    case 'groups':
      for (const conversation of m.conversations.filter((c) => c.group && !c.left)) {
        const names = (ids: readonly string[]) => ids.map((id) => m.displayName(id)).join(', ');
        console.log(`${conversation.id}  ${m.conversationTitle(conversation)}`);
        console.log(
          `  members: ${names(conversation.members)}; admins: ${names(conversation.admins)}`,
        );
      }
      return;
    case 'group':
      await group(phone, rest);
      return;
    case 'read': {
      const wait = seconds(values.wait, 0);
      for (const conversation of m.conversations) {
        console.log(`${m.conversationTitle(conversation)} (${conversation.id})`);
        for (const message of m.messages(conversation.id)) console.log(line(m, message));
        // Read here, so read on the watch too; the marks leave with the next run online.
        await markRead(m, conversation.id);
      }
      if (wait === 0) return;
      await online(phone, async () => {
        const unlisten = m.incoming.listen((message) => {
          console.log(line(m, message));
          markRead(m, message.conversationId).catch(() => undefined);
        });
        await whenChanged(m, () => false, wait * 1000);
        unlisten();
      });
      return;
    }
    case 'relay': {
      const wait = seconds(values.wait, RELAY_WAIT_SECONDS);
      await online(phone, async () => {
        let holding = -1;
        const report = () => {
          if (phone.held.length === holding) return;
          holding = phone.held.length;
          console.log(`holding ${holding} item${holding === 1 ? '' : 's'} for others`);
        };
        report();
        const unlisten = m.changes.listen(report);
        await whenChanged(m, () => false, wait * 1000);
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
