// `--lan off` on a real socket: the watch listens on 127.0.0.1 only, and its
// link code offers that and nothing else, so a phone dials where it listens.
import { connect } from 'node:net';
import {
  createLinkCode,
  createUnlinkedDevice,
  LinkCode,
  Messenger,
  start,
  stop,
} from '@saronel/core';
import { expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { loopbackLanNetwork } from '../src/services/lan_off.ts';

it('offers in the link code only the loopback address it listens on', async () => {
  const watch = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
  await createUnlinkedDevice(watch);
  await start(watch, { lanNetwork: loopbackLanNetwork });
  try {
    const code = LinkCode.fromText(await createLinkCode(watch));
    expect(code.hosts).toEqual(['127.0.0.1']);
    expect(code.port).toBe(watch.listeningPort);
    const socket = connect(code.port, '127.0.0.1');
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.destroy();
  } finally {
    await stop(watch);
  }
});
