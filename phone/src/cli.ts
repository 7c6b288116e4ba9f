// The phone test peer for people: create an account, link a watch from the
// code it shows, add friends from their cards, and send and read messages.
// Commands that talk to other devices start the LAN provider, which announces
// this device on the local network; run them only on a network of your own,
// or with --bridge-only, which reaches the watch only through bridge rooms.
// With --radio the phone also joins the simulated nearby radio of this
// computer (a broker on a Unix socket, which no network sees).
//
//   npm run phone -- <command> [--dir DIR] …     (npm run phone -- --help)
//
// Each command opens the phone's directory, does its work and closes it;
// one command at a time works on a directory (see home.ts).
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { npmKeptText } from '@saronel/app/npm_kept';
import {
  type Bytes,
  type ChatMessage,
  type DeliveryStatus,
  deliveryHealth,
  deliveryHealthLines,
  FileTimeoutError,
  FormatError,
  fileErrorText,
  type Messenger,
  MessengerError,
  markRead,
  type OutboxEntry,
  sendText,
} from '@saronel/core';
import { type Position, parsePosition } from '@saronel/native';
import { SingleBar } from 'cli-progress';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import mime from 'mime';
import { cardLink, readCardLink } from './card_link.ts';
import { GroupAdmin } from './group_admin.ts';
import { defaultPhoneDir, PhoneDirError, PhoneHome } from './home.ts';
import { noLanNetwork } from './no_lan.ts';
import { type Phone, whenChanged } from './phone.ts';
import { phoneRadio } from './radio.ts';

/**
 * How long a command that tells other devices stays online for them without
 * `--wait`: a device in reach has it within a second or two, and one out of
 * reach is not waited for longer (a relay may hold what it misses).
 */
const PROMPT_SECONDS = 5;
/** Files from this size on show a progress bar while they go out. */
const PROGRESS_FROM_BYTES = 1_048_576;
/** How long `relay` stays online, by default. */
const RELAY_WAIT_SECONDS = 600;
/** How long `status` listens for the devices around before it answers, by default. */
const STATUS_LISTEN_SECONDS = 3;
/** How long a command waits for another one on the same directory to finish. */
const TURN_WAIT_MS = 60_000;

/** What `send` says when it stops waiting, by the status the text reached. */
const SENT: Record<DeliveryStatus, string> = {
  pending: 'queued: not delivered yet; it goes out on the next run online (or wait with --wait)',
  relayed: 'relayed: a trusted device holds it until the recipient is in reach',
  delivered: 'delivered',
  read: 'delivered',
  failed: 'failed',
};

/** What a command says of the account's other devices that have not had their copy yet. */
const OWN_DEVICES_BEHIND =
  'your other devices out of reach get their copy on a later run (or wait with --wait)';

const program = new Command('npm run phone --')
  .description('a phone of your account, to link a watch and chat with it')
  .option('--dir <DIR>', "the phone's directory", defaultPhoneDir())
  .option('--bridge-only', 'reach devices only through bridge rooms, silent on the LAN')
  .option('--radio', 'also reach devices over the nearby radio of this computer')
  .option(
    '--radio-socket <PATH>',
    "the radio's broker socket (--radio implied; default: under the run directory)",
  )
  .addOption(
    new Option('--radio-at <X,Y>', 'where the phone stands on the radio, in metres')
      .argParser(position)
      .default({ x: 0, y: 0 }, '0,0'),
  )
  .exitOverride()
  .showHelpAfterError('(see --help)');

function position(text: string): Position {
  const place = parsePosition(text);
  if (!place) throw new InvalidArgumentError('X,Y in metres');
  return place;
}

/** The directory the running command holds; a long command gets a new one after a hand-over. */
let home: PhoneHome | undefined;

/** A command line that asks for something the command cannot do. */
class UsageError extends Error {
  override name = 'UsageError';
}

/** A command's action with the phone's directory open around it. */
function withPhone<A extends unknown[]>(
  work: (phone: Phone, ...args: A) => Promise<void>,
  { create = false } = {},
): (...args: A) => Promise<void> {
  return async (...args) => {
    const global = program.opts<{
      dir: string;
      bridgeOnly?: boolean;
      radio?: boolean;
      radioSocket?: string;
      radioAt: Position;
    }>();
    const { dir } = global;
    const radio =
      global.radio || global.radioSocket !== undefined
        ? phoneRadio(global.radioSocket, global.radioAt)
        : undefined;
    try {
      home = await PhoneHome.open(dir, {
        create,
        waitMs: TURN_WAIT_MS,
        onWait: (holder) => console.error(`${dir} is in use by process ${holder}; waiting`),
        phone: {
          ...(global.bridgeOnly && { lanNetwork: noLanNetwork }),
          extraProviders: radio ? [radio.provider] : [],
        },
      });
      await work(home.phone, ...args);
    } finally {
      await home?.close();
      await radio?.close();
    }
  };
}

function seconds(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0) {
    throw new InvalidArgumentError('not a number of seconds');
  }
  return value;
}

/** `--wait SECONDS` of a command that tells other devices something. */
function waitOption(): Option {
  return new Option('--wait <SECONDS>', 'how long to stay online for every device to have it')
    .argParser(seconds)
    .default(PROMPT_SECONDS);
}

function yesOrNo(name: string, description: string): Option {
  return new Option(`--${name} <yes|no>`, description).argParser((text) => {
    if (text !== 'yes' && text !== 'no') throw new InvalidArgumentError('it takes yes or no');
    return text === 'yes';
  });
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

/**
 * How far a sent message has got: its lowest status among the recipients (a
 * file counts as delivered once its blob has reached them too, and as
 * relayed while relays hold it), and whether the account's other devices
 * have their copies.
 */
function sendOutcome(
  phone: Phone,
  sent: ChatMessage,
): { status: DeliveryStatus; ownCaughtUp: boolean } {
  const m = phone.messenger;
  const stored = m.messages(sent.conversationId).find((message) => message.id === sent.id) ?? sent;
  const toThem = m.blobOutbox.filter(
    (entry) => entry.id === sent.attachment?.id && entry.user !== m.myId,
  );
  let status = stored.status === 'read' ? 'delivered' : stored.status;
  if (status === 'delivered' && toThem.length > 0) {
    status = toThem.every((entry) => entry.relayedVia.size > 0) ? 'relayed' : 'pending';
  }
  return { status, ownCaughtUp: phone.ownDevicesCaughtUp };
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
 * Stays online for `waitSeconds`, with `whileOnline` listening (it returns
 * its unlisten). When another command waits for the directory, hands it over
 * and goes on once it has it back.
 */
async function stayOnline(waitSeconds: number, whileOnline: (phone: Phone) => () => void) {
  const end = Date.now() + waitSeconds * 1000;
  while (home) {
    const phone = home.phone;
    const wanted = await online(phone, async () => {
      const unlisten = whileOnline(phone);
      try {
        return await home!.wanted(end - Date.now());
      } finally {
        unlisten();
      }
    });
    if (!wanted) return;
    home = await home.handOver(end - Date.now());
  }
}

/**
 * Runs `work` online, then stays until the account's other devices have
 * everything queued for them or `waitSeconds` have passed; says which.
 */
async function toOwnDevices(phone: Phone, work: () => Promise<unknown>, wait: number) {
  const caughtUp = await online(phone, async () => {
    await work();
    return whenChanged(phone.messenger, () => phone.ownDevicesCaughtUp, wait * 1000);
  });
  console.log(caughtUp ? 'your devices have it' : OWN_DEVICES_BEHIND);
}

/** The friend with account `id`; refuses anyone else, pointing to the list. */
function friend(m: Messenger, id: string): string {
  if (!m.contacts.some((contact) => contact.id === id)) {
    throw new MessengerError(`no friend with the account ${id}: see "friends"`);
  }
  return id;
}

/** Where a text goes: a friend's account or a group's id; refuses anything else. */
function recipient(m: Messenger, id: string): string {
  if (m._conversations.get(id)?.group) return id;
  if (m.contacts.some((contact) => contact.id === id)) return id;
  throw new MessengerError(`no friend with the account ${id}: see "friends" (or "groups")`);
}

/** Runs a group change online, then stays until every device told has it or the wait is over. */
async function toMembers(phone: Phone, work: () => Promise<unknown>, wait: number) {
  const m = phone.messenger;
  const relayed = (entry: OutboxEntry) => entry.relayedVia.size > 0;
  const behind = await online(phone, async () => {
    await work();
    await whenChanged(m, () => m.outbox.length === 0, wait * 1000);
    const queued = m.outbox.filter((entry) => !relayed(entry));
    return { any: m.outbox.length > 0, queued: new Set(queued.map((entry) => entry.to)).size };
  });
  if (!behind.any) console.log('every device has it');
  else if (behind.queued === 0)
    console.log('relayed: trusted devices hold it for those out of reach');
  else
    console.log(
      `devices out of reach: ${behind.queued}; they get it on a later run (or wait with --wait)`,
    );
}

program
  .command('create')
  .description('create an account; prints your card')
  .requiredOption('--name <NAME>', 'your name, as your friends see it')
  .action(
    withPhone(
      async (phone, { name }: { name: string }) => {
        if (name.trim() === '') throw new UsageError('create needs a --name');
        if (phone.hasAccount) {
          throw new PhoneDirError(`${home!.dir} holds the account ${phone.accountId} already`);
        }
        await phone.createAccount(name);
        console.log(`account ${phone.accountId}\nyour card:\n${cardLink(phone.card)}`);
      },
      { create: true },
    ),
  );

program
  .command('card')
  .description('print your card, to give to friends')
  .action(
    withPhone(async (phone) => {
      console.log(cardLink(phone.card));
    }),
  );

program
  .command('befriend')
  .description('add a friend from their card')
  .argument('<CARD...>', 'the card; spaces and line breaks in a pasted card are ignored')
  .action(
    withPhone(async (phone, card: string[]) => {
      const contact = await phone.addFriend(readCardLink(card.join('').replace(/\s+/g, '')));
      console.log(`added ${contact.displayName} (${contact.id})`);
    }),
  );

program
  .command('friends')
  .description('list your friends and their account ids')
  .action(
    withPhone(async ({ messenger: m }) => {
      if (m.contacts.length === 0) console.log('no friends yet: add one with "befriend CARD"');
      for (const contact of m.contacts) console.log(`${contact.id}  ${contact.displayName}`);
    }),
  );

program
  .command('link')
  .description('link the watch that shows CODE')
  .argument('<CODE>', 'the link code the watch shows')
  .action(
    withPhone(async (phone, code: string) => {
      const watch = await online(phone, () => phone.linkWatch(code));
      const you = phone.messenger.identity.name;
      console.log(`linked the watch: device ${watch.deviceId}`);
      console.log(`to your account ${phone.accountId} (${you})`);
      console.log('give friends your new card, which lists it:');
      console.log(cardLink(phone.card));
    }),
  );

program
  .command('send')
  .description('send a text, or a file with an optional text; wait for it and its copies to arrive')
  .requiredOption('--to <ACCOUNT>', 'the account id of a friend (see "friends"), or a group id')
  .option('--file <PATH>', 'a file to send (at most 25 MiB), showing its progress')
  .addOption(waitOption())
  .argument('[TEXT...]', 'the text')
  .action(
    withPhone(
      async (phone, words: string[], options: { to: string; file?: string; wait: number }) => {
        const m = phone.messenger;
        const text = words.join(' ');
        if (text.trim() === '' && options.file === undefined) {
          throw new UsageError('send needs a TEXT, or --file PATH');
        }
        const to = recipient(m, options.to);
        const file = options.file === undefined ? undefined : await fileAt(options.file);
        const reached = await online(phone, async () => {
          const stopProgress = file && showProgress(m, file.content.length);
          const sent = file ? await phone.sendFile(to, file, text) : await sendText(m, to, text);
          const done = () => {
            const { status, ownCaughtUp } = sendOutcome(phone, sent);
            return status === 'delivered' && ownCaughtUp;
          };
          await whenChanged(m, done, options.wait * 1000);
          stopProgress?.();
          return sendOutcome(phone, sent);
        });
        console.log(SENT[reached.status]);
        if (!reached.ownCaughtUp) console.log(OWN_DEVICES_BEHIND);
      },
    ),
  );

program
  .command('avatar')
  .description(
    'make the picture (an image of at most 512 KiB and 1024 × 1024 pixels) your avatar, on your devices and for friends',
  )
  .argument('<PATH>', 'the picture')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, path: string, { wait }: { wait: number }) => {
      const picture = await fileAt(path);
      await toOwnDevices(phone, () => phone.setAvatar(picture), wait);
    }),
  );

program
  .command('devices')
  .description("list your account's devices: their ids, what they are and their names")
  .action(
    withPhone(async (phone) => {
      console.log(`account ${phone.accountId}`);
      for (const bundle of phone.card.devices) {
        // This CLI links nothing but watches, so every other device is one.
        const kind = bundle.deviceId === phone.deviceId ? 'this phone' : 'watch';
        console.log(`  device ${bundle.deviceId}  ${kind.padEnd(10)}  ${bundle.name}`);
      }
    }),
  );

program
  .command('contact')
  .description('change how you keep a friend, on all your devices')
  .argument('<ACCOUNT>', 'the account id of a friend (see "friends")')
  .option('--alias <NAME>', 'the name you give them; empty to remove it')
  .addOption(yesOrNo('verified', 'whether you checked their keys'))
  .addOption(yesOrNo('blocked', 'whether to refuse their messages'))
  .addOption(waitOption())
  .action(
    withPhone(
      async (
        phone,
        account: string,
        { wait, ...edit }: { alias?: string; verified?: boolean; blocked?: boolean; wait: number },
      ) => {
        const id = friend(phone.messenger, account);
        await toOwnDevices(phone, () => phone.editContact(id, edit), wait);
      },
    ),
  );

program
  .command('rename')
  .description('change your name on all your devices')
  .argument('<NAME...>', 'your new name')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, words: string[], { wait }: { wait: number }) => {
      const name = words.join(' ');
      if (name.trim() === '') throw new UsageError('rename needs a NAME');
      await toOwnDevices(phone, () => phone.rename(name), wait);
    }),
  );

program
  .command('remove-device')
  .description('remove a device from your account, telling it so')
  .argument('<DEVICE>', 'the device id (see "devices")')
  .action(
    withPhone(async (phone, device: string) => {
      await online(phone, () => phone.removeDevice(device));
      console.log(`removed ${device}; run "rotate-key" if you no longer trust it`);
    }),
  );

program
  .command('rotate-key')
  .description('give your account a new key and pass it to your devices')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, { wait }: { wait: number }) => {
      await toOwnDevices(phone, () => phone.rotateKey(), wait);
    }),
  );

program
  .command('groups')
  .description('list your groups with their ids, members and admins')
  .action(
    withPhone(async ({ messenger: m }) => {
      const groups = m.conversations.filter(
        (conversation) => conversation.group && !conversation.left,
      );
      if (groups.length === 0) console.log('no groups yet: start one with "group create"');
      for (const conversation of groups) {
        const names = (ids: readonly string[]) => ids.map((id) => m.displayName(id)).join(', ');
        console.log(`${conversation.id}  ${m.conversationTitle(conversation)}`);
        console.log(
          `  members: ${names(conversation.members)}; admins: ${names(conversation.admins)}`,
        );
      }
    }),
  );

// The changes an admin makes to a group, and leaving one.
const group = program.command('group').description('change a group you run, or leave one');

group
  .command('create')
  .description('start a group with friends, run by you')
  .requiredOption('--name <NAME>', "the group's name")
  .argument('<ACCOUNT...>', 'the friends in it')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, members: string[], { name, wait }: { name: string; wait: number }) => {
      const admin = new GroupAdmin(phone);
      await toMembers(
        phone,
        async () => console.log(`group ${(await admin.create(name, members)).id}`),
        wait,
      );
    }),
  );

/** `group ACTION GROUP ACCOUNT…`: a change to the members or the admins of a group. */
function memberChange(
  action: string,
  description: string,
  change: (admin: GroupAdmin, id: string, accounts: string[]) => Promise<void>,
) {
  group
    .command(action)
    .description(description)
    .argument('<GROUP>', 'the group id (see "groups")')
    .argument('<ACCOUNT...>', 'the accounts')
    .addOption(waitOption())
    .action(
      withPhone(async (phone, id: string, accounts: string[], { wait }: { wait: number }) => {
        await toMembers(phone, () => change(new GroupAdmin(phone), id, accounts), wait);
      }),
    );
}
memberChange('add', 'add members to a group you run', (admin, id, accounts) =>
  admin.addMembers(id, accounts),
);
memberChange('remove', 'remove members from a group you run', (admin, id, accounts) =>
  admin.removeMembers(id, accounts),
);
memberChange('admin', 'make members admins', (admin, id, accounts) =>
  admin.addAdmins(id, accounts),
);
memberChange('unadmin', 'make admins members only', (admin, id, accounts) =>
  admin.removeAdmins(id, accounts),
);

group
  .command('rename')
  .description('rename a group you run')
  .argument('<GROUP>', 'the group id (see "groups")')
  .argument('<NAME...>', 'its new name')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, id: string, words: string[], { wait }: { wait: number }) => {
      await toMembers(phone, () => new GroupAdmin(phone).rename(id, words.join(' ')), wait);
    }),
  );

group
  .command('resend')
  .description('send a group you run again, with a higher version')
  .argument('<GROUP>', 'the group id (see "groups")')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, id: string, { wait }: { wait: number }) => {
      await toMembers(phone, () => new GroupAdmin(phone).resend(id), wait);
    }),
  );

group
  .command('leave')
  .description('leave a group, on your other devices too')
  .argument('<GROUP>', 'the group id (see "groups")')
  .addOption(waitOption())
  .action(
    withPhone(async (phone, id: string, { wait }: { wait: number }) => {
      await toMembers(phone, () => new GroupAdmin(phone).leave(id), wait);
    }),
  );

program
  .command('read')
  .description(
    'print your chats and mark them read; with --wait, stay online to hear new messages, ' +
      'making way for other commands on the same directory meanwhile',
  )
  .addOption(
    new Option('--wait <SECONDS>', 'how long to stay online').argParser(seconds).default(0),
  )
  .action(
    withPhone(async (phone, { wait }: { wait: number }) => {
      const m = phone.messenger;
      if (m.conversations.length === 0) console.log('no chats yet');
      for (const conversation of m.conversations) {
        console.log(`${m.conversationTitle(conversation)} (${conversation.id})`);
        for (const message of await m.history(conversation.id)) console.log(line(m, message));
        // Read here, so read on the watch too; the marks leave with the next run online.
        await markRead(m, conversation.id);
      }
      if (wait === 0) return;
      await stayOnline(wait, ({ messenger }) =>
        messenger.incoming.listen((message) => {
          console.log(line(messenger, message));
          markRead(messenger, message.conversationId).catch(() => undefined);
        }),
      );
    }),
  );

program
  .command('status')
  .description(
    "why a message has not arrived: where a friend's or a group's devices can be reached, " +
      'and where your undelivered messages wait',
  )
  .argument('[ACCOUNT]', "a friend's account id or a group id; without it, every chat")
  .addOption(
    new Option('--listen <SECONDS>', 'how long to listen for devices around first')
      .argParser(seconds)
      .default(STATUS_LISTEN_SECONDS),
  )
  .action(
    withPhone(async (phone, account: string | undefined, { listen }: { listen: number }) => {
      const m = phone.messenger;
      const chat = account === undefined ? undefined : m.conversation(account);
      if (account !== undefined && !chat) {
        throw new UsageError(`no chat with ${account}: see "friends" and "groups"`);
      }
      const chats = chat ? [chat] : m.conversations;
      if (chats.length === 0) {
        console.log('no chats yet');
        return;
      }
      await online(phone, () => new Promise((done) => setTimeout(done, listen * 1000)));
      const now = Date.now();
      const nameOf = (id: string) => m.displayName(id);
      for (const { id } of chats) {
        const health = deliveryHealth(m, id);
        if (!health) continue;
        console.log(`${m.conversationTitle(m.conversation(id)!)} (${id})`);
        for (const text of deliveryHealthLines(health, nameOf, now)) console.log(`  ${text}`);
      }
    }),
  );

program
  .command('relay')
  .description('stay online to carry messages for devices out of reach')
  .addOption(
    new Option('--wait <SECONDS>', 'how long to stay online')
      .argParser(seconds)
      .default(RELAY_WAIT_SECONDS),
  )
  .action(
    withPhone(async (_, { wait }: { wait: number }) => {
      let holding = -1;
      await stayOnline(wait, (phone) => {
        const report = () => {
          if (phone.held.length === holding) return;
          holding = phone.held.length;
          console.log(`holding ${holding} item${holding === 1 ? '' : 's'} for others`);
        };
        report();
        return phone.messenger.changes.listen(report);
      });
    }),
  );

/** The one line a failure prints, with the exit status it ends with. */
function failure(error: unknown): [text: string | undefined, status: number] {
  if (error instanceof CommanderError) {
    // Commander has printed its message or the help already.
    return [undefined, error.exitCode === 0 ? 0 : 2];
  }
  if (error instanceof UsageError) return [error.message, 2];
  const known =
    error instanceof PhoneDirError ||
    error instanceof MessengerError ||
    error instanceof FormatError ||
    error instanceof FileTimeoutError;
  if (known) return [error.message, 1];
  return [fileErrorText(error) ?? String(error instanceof Error ? error.message : error), 1];
}

// `read | head -1`: the reader has gone, so there is no one left to tell.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
});

try {
  const kept = npmKeptText(program);
  if (kept !== undefined) throw new UsageError(kept);
  await program.parseAsync();
} catch (error) {
  const [text, status] = failure(error);
  if (text !== undefined) console.error(text);
  // Now: a file operation that hangs would keep the process alive.
  process.exit(status);
}
