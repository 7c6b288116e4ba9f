// A child process for the crash tests: two engines, each on its own record
// store on disk, exchange a burst of texts both ways, handing envelopes and
// "ack"s to each other directly, several at once. It reports on stdout, as
// each happens, what a caller has been told is done, and kills itself with
// SIGKILL at the chosen step of its record writes, counted over both stores:
// a step is the start of a record write or the end of a flush to disk (of a
// record's temporary file or of the directory after a rename), and the kill
// comes a chosen number of event-loop turns later, so that it falls anywhere
// in a write, between a flush and its rename, or between records.
//
// Each side starts with an older history of its conversation stored as one
// whole-list record, as builds before message chunks stored it, and counts
// from reopening that store: the kill may fall in the move into chunks. The
// burst then fills the history past a chunk's end.
//
//   burst_child.ts <dir> <kill at step, 0 for none> <turns> <texts each way>
import { writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { installNetworkGuard } from '../../../test/support/network_guard.ts';
import { randomId } from '../../src/bytes.ts';
import { sendText } from '../../src/engine/actions.ts';
import { Messenger } from '../../src/engine/messenger.ts';
import { ChatMessage, Conversation } from '../../src/engine/models.ts';
import { _onAck, _onEnvelope } from '../../src/engine/outbox.ts';
import { EncryptedFileStore } from '../../src/storage/file_store.ts';
import { engineFor, type Person, person } from '../support/accounts.ts';
import { MemoryBlobStore } from '../support/memory_blobs.ts';
import { type CrashSide, header, OLDER_MESSAGES, storeKey } from './crash_support.ts';

installNetworkGuard();

const [dir, killAtText, turnsText, countText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const killAt = Number(killAtText);
const turns = Number(turnsText);
const count = Number(countText);
/** How many sends each side has asked for and not yet seen resolve. */
const WINDOW = 4;

let steps = 0;
let counting = false;

function step(): void {
  if (counting && ++steps === killAt) killAfter(turns);
}

/** A store that counts the start of each record write as a step. */
class DyingStore extends EncryptedFileStore {
  override _write(name: string, value: unknown): Promise<void> {
    step();
    return super._write(name, value);
  }
}

// Every flush to disk goes through the file handle's sync; its end is a step.
const probe = await open(process.execPath, 'r');
const fileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
await probe.close();
const sync = fileHandle.sync;
fileHandle.sync = async function (this: unknown) {
  await sync.call(this);
  step();
};

function killAfter(remaining: number): void {
  if (remaining === 0) process.kill(process.pid, 'SIGKILL');
  else setImmediate(() => killAfter(remaining - 1));
}

/**
 * Writes a report line at once, before any kill point after it. A parent
 * slow to read (a busy machine) fills the pipe, which refuses with EAGAIN:
 * that is waited out, not a reason to die with the point unfinished.
 */
function report(...words: string[]): void {
  const line = Buffer.from(`${words.join(' ')}\n`);
  let written = 0;
  while (written < line.length) {
    try {
      written += writeSync(1, line, written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

function engine(side: CrashSide, owner: Person, peer: Person): Promise<Messenger> {
  const store = new DyingStore(join(dir, side), storeKey(side));
  return engineFor(owner, owner.devices[0]!.name, [peer], { store });
}

/** Stores an older history with the peer as one whole-list record, reported message by message. */
async function storeOlderHistory(side: CrashSide, m: Messenger, peer: Person): Promise<void> {
  const start = Date.now() - 86_400_000;
  const messages = Array.from({ length: OLDER_MESSAGES }, (_, i) => {
    const outgoing = i % 3 !== 0;
    return new ChatMessage({
      id: randomId(),
      conversationId: peer.id,
      author: outgoing ? m.myId : peer.id,
      outgoing,
      text: `older ${i}`,
      sentAt: start + i * 1000,
      recipients: outgoing ? new Map([[peer.id, 'delivered']]) : new Map(),
      seen: true,
    });
  });
  const members = [m.myId, peer.id];
  const conversation = new Conversation({ id: peer.id, group: false, members, updatedAt: start });
  await m.store.write('conversations', [conversation.toJson()]);
  await m.store.write(
    `messages:${peer.id}`,
    messages.map((message) => message.toJson()),
  );
  for (const message of messages) report('older', side, message.id);
}

const [watchOwner, phoneOwner] = [await person('watch'), await person('phone')];
const made = {
  watch: await engine('watch', watchOwner, phoneOwner),
  phone: await engine('phone', phoneOwner, watchOwner),
};
await storeOlderHistory('watch', made.watch, phoneOwner);
await storeOlderHistory('phone', made.phone, watchOwner);
report('ready', watchOwner.id, phoneOwner.id);
counting = true;
const reopen = (m: Messenger) => Messenger.open(m.store, new MemoryBlobStore());
const sides = { watch: await reopen(made.watch), phone: await reopen(made.phone) };

/** One text from `from` to `to`: sent, carried over, acknowledged. */
async function exchange(from: CrashSide, to: CrashSide, n: number): Promise<void> {
  const [sender, receiver] = [sides[from], sides[to]];
  const message = await sendText(sender, receiver.myId, `${from} ${n}`);
  report('sent', from, message.id);
  const senderDevice = sender.identity.deviceId;
  const receiverDevice = receiver.identity.deviceId;
  for (const entry of sender.outbox.filter((each) => each.messageId === message.id)) {
    report('left', from, header(entry.env));
    await _onEnvelope(receiver, senderDevice, senderDevice, entry.id, entry.env.m, false);
    report('received', to, message.id);
    await _onAck(sender, receiverDevice, entry.id);
    report('acked', from, entry.id, message.id);
  }
}

async function burst(from: CrashSide, to: CrashSide): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await exchange(from, to, next++);
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
}

await Promise.all([burst('watch', 'phone'), burst('phone', 'watch')]);
report('done', String(steps));
