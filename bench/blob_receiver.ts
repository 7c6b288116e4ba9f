// The receiving device of the blob benchmark, in a process of its own so that
// its resident memory is its own. It reads the people and how many
// attachments to wait for from the first line of stdin, starts its engine on
// loopback with stores on disk, prints its port, and once the attachments of
// that many messages are stored prints the growth of its peak resident memory
// over the start and how many links ended meanwhile (by its flood guard, and
// in all); then it exits.
import { createInterface } from 'node:readline';
import { AccountChain, LocalIdentity } from '../core/src/crypto/identity.ts';
import { SigningKeyPair } from '../core/src/crypto/keys.ts';
import { dispose, start } from '../core/src/engine/run_loop.ts';
import { FileBlobStore } from '../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { engineFor, Person } from '../core/test/support/accounts.ts';
import { loopbackNetwork } from './loopback.ts';

interface PersonJson {
  key: unknown;
  chain: unknown;
  device: unknown;
}

const personOf = (json: PersonJson) =>
  new Person({ key: SigningKeyPair.fromJson(json.key), chain: AccountChain.fromJson(json.chain) }, [
    LocalIdentity.fromJson(json.device),
  ]);

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const setup = JSON.parse((await lines.next()).value as string) as {
  dir: string;
  me: PersonJson;
  sender: PersonJson;
  attachments: number;
};
const me = personOf(setup.me);
const sender = personOf(setup.sender);
const m = await engineFor(me, me.devices[0]!.name, [sender], {
  store: new EncryptedFileStore(`${setup.dir}/data`, new Uint8Array(32).fill(7)),
  blobs: new FileBlobStore(`${setup.dir}/blobs`),
});
await start(m, { lanNetwork: loopbackNetwork });

const base = process.memoryUsage().rss;
let peak = base;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
let linksEnded = 0;
m.hub!.events.listen((event) => {
  if (event.type === 'PeerDisconnected') linksEnded++;
});
console.log(JSON.stringify({ port: m.listeningPort }));
let done = false;
m.changes.listen(() => {
  if (done) return;
  const ready = m.messages(sender.id).filter((message) => message.attachment?.ready === true);
  if (ready.length < setup.attachments) return;
  done = true;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const flooded = m.hub!.floodedLinks;
  console.log(JSON.stringify({ stored: true, rssGrowth: peak - base, linksEnded, flooded }));
  void dispose(m).then(() => process.exit(0));
});
