// A burst of texts over the radio through the local broker: the link carries
// every one of them and their acknowledgements, and neither side's flood
// guard ends it, though the sender also hands a copy of each to the friend
// for the user's phone out of reach, twice the frames of the texts alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Messenger, sendText } from '@saronel/core';
import { BrokerRadio } from '@saronel/native';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { person } from '../../core/test/support/accounts.ts';
import { linkKind, radioEngine, until } from './support/radio_fixture.ts';

let dir: string;
const engines: Messenger[] = [];
const radios: BrokerRadio[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'radio-burst-'));
});

afterEach(async () => {
  for (const m of engines.splice(0)) await m.dispose();
  for (const radio of radios.splice(0)) await radio.close();
  await rm(dir, { recursive: true, force: true });
});

it('carries a burst of 500 texts whole, and no guard ends the link', async () => {
  const path = join(dir, 'nearby.sock');
  const [standing, walking] = [new BrokerRadio(path), new BrokerRadio(path)];
  radios.push(standing, walking);
  const owner = await person('watch', 'phone');
  const ada = await person('ada');
  const watch = await radioEngine(owner, 'watch', [ada], standing);
  const friend = await radioEngine(ada, 'ada', [owner], walking);
  engines.push(watch, friend);
  await until(
    () => linkKind(watch, friend) === 'nearby' && linkKind(friend, watch) === 'nearby',
    'radio link on both sides',
  );
  const link = watch.hub!.connections.get(friend.identity.deviceId);
  const arrived: string[] = [];
  friend.incoming.listen((message) => arrived.push(message.text));

  for (let i = 0; i < 500; i++) await sendText(watch, ada.id, `text ${i}`);
  const toFriend = () => watch.outbox.filter((entry) => entry.to === friend.identity.deviceId);
  await new Promise<void>((resolve) => {
    const unlisten = watch.changes.listen(() => {
      if (toFriend().length > 0) return;
      unlisten();
      resolve();
    });
  });

  expect(arrived).toEqual(Array.from({ length: 500 }, (_, i) => `text ${i}`));
  expect(watch.hub!.connections.get(friend.identity.deviceId)).toBe(link);
  expect([watch.hub!.floodedLinks, friend.hub!.floodedLinks]).toEqual([0, 0]);
}, 30_000);
