// The receiving device of the blob benchmark, in a process of its own so that
// its resident memory is its own. It reads the people from the first line of
// stdin, starts its engine on loopback with stores on disk, prints its port,
// and prints the growth of its peak resident memory over the start once the
// attachment of the first message it receives is stored; then it exits.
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
console.log(JSON.stringify({ port: m.listeningPort }));
m.changes.listen(() => {
  if (m.messages(sender.id)[0]?.attachment?.ready !== true) return;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ stored: true, rssGrowth: peak - base }));
  void dispose(m).then(() => process.exit(0));
});
