/*
 * Tests how a new watch joins a user's account and how it keeps up with other devices afterwards.
 * The watch makes an unlinked identity and shows a link code, the phone reads the code and seals a
 * `provision` frame to it, and `_onProvision` opens that frame and adopts the account. Once
 * linked, the watch learns of new or changed devices through `_onLinked`. The tests hand frames
 * and bundles straight to these handlers and keep stores in memory, whose log shows whether a
 * refused or repeated frame touched storage.
 */
import { describe, expect, it } from 'vitest';
import { Phone } from '../../phone/src/phone.ts';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { b64, fromUtf8, randomBytes, unb64, utf8 } from '../src/bytes.ts';
import {
  AccountChain,
  certifyDevice,
  LocalIdentity,
  PublicBundle,
} from '../src/crypto/identity.ts';
import { aeadSeal, DhKeyPair, hkdf, SigningKeyPair } from '../src/crypto/keys.ts';
import { LinkCode } from '../src/engine/link_code.ts';
import {
  _onLinked,
  _onProvision,
  _onProvisioned,
  _open,
  createLinkCode,
  createUnlinkedDevice,
  LINKED_NOTE,
  sealProvision,
} from '../src/engine/linking.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { start, stop } from '../src/engine/run_loop.ts';
import { _compare, _recertified } from '../src/engine/sync.ts';
import { ArgumentError, CryptoError, FormatError, MessengerError } from '../src/errors.ts';
import { linkedDevice } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { MemoryStore } from './support/memory_store.ts';

const NOW = 1_766_000_000_000;
const now = () => NOW;
const BRIDGE = 'wss://bridge.example.org/rooms';

/**
 * The default store is created anew for each call, so engines share nothing unless a test passes
 * the same store twice, which stands for a restart.
 */
async function engine(store = new MemoryStore(), defaultBridge?: string): Promise<Messenger> {
  return Messenger.open(store, new MemoryBlobStore(), { now, defaultBridge });
}

async function phone(name: string): Promise<Phone> {
  const p = await Phone.open(new MemoryStore(), new MemoryBlobStore(), { now });
  await p.createAccount(name);
  return p;
}

/** A fresh watch showing its link code. */
async function watchWithCode(store = new MemoryStore()) {
  // The order matters: `createLinkCode` rejects while there is no identity. The code is parsed
  // back from its text, so tests work with what a phone would read.
  const watch = await engine(store);
  await createUnlinkedDevice(watch);
  const code = LinkCode.fromText(await createLinkCode(watch));
  return { watch, store, code };
}

/**
 * The user's phone with a friend among its contacts and a group with unread
 * messages, and a watch whose code it read.
 */
async function linkingScene() {
  const user = await phone('Ada');
  const friend = await phone('Grace');
  await user.addFriend(friend.card);
  const group = await user.createGroup('Climbing', [friend.accountId]);
  // A count other than zero on the phone lets the adoption test show that the watch starts the
  // group at zero instead of copying the number.
  group.unread = 3;
  return { user, friend, group, ...(await watchWithCode()) };
}

describe('createUnlinkedDevice', () => {
  // Leaving the name out gives `Watch`, while a name of nothing but spaces becomes `New device`.
  it.each([
    ['Watch', undefined],
    ['New device', '   '],
  ])('makes an unlinked identity named %j and stores it', async (expected, name) => {
    const store = new MemoryStore();
    const watch = await engine(store);
    await createUnlinkedDevice(watch, name);
    expect(watch.identity.name).toBe(expected);
    expect(watch.isLinked).toBe(false);
    expect(watch.pairKeys).toBeDefined();
    expect(LocalIdentity.fromJson(await store.read('identity')).deviceId).toBe(
      watch.identity.deviceId,
    );
  });

  it('refuses a second identity, also when asked twice at once', async () => {
    const watch = await engine();
    // Both calls start before either has finished, so the check for an existing identity must also
    // hold across the awaits inside. Which call wins is left open, hence the sorted outcomes.
    const both = await Promise.allSettled([
      createUnlinkedDevice(watch),
      createUnlinkedDevice(watch),
    ]);
    expect(both.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(createUnlinkedDevice(watch)).rejects.toThrow(
      new MessengerError('identity already exists'),
    );
  });
});

describe('createLinkCode', () => {
  it('fails without an identity', async () => {
    await expect(createLinkCode(await engine())).rejects.toThrow(
      new MessengerError('no identity yet'),
    );
  });

  it('shows the unlinked bundle, the secret, the addresses and the port', async () => {
    const { watch, store, code } = await watchWithCode();
    const text = await createLinkCode(watch);
    expect(text.startsWith('saronel-link:')).toBe(true);
    // The text is the prefix followed by base64 of a JSON object. This engine has no default
    // bridge, so the object has no `relay` key; a test below opens one with a bridge and gets that
    // field.
    const json = JSON.parse(fromUtf8(unb64(text.slice('saronel-link:'.length))));
    expect(Object.keys(json)).toEqual(['bundle', 'secret', 'hosts', 'port']);
    // The bundle verifies although it carries neither an account chain nor a certificate. Both
    // come with an account, which this watch does not have yet.
    expect(await code.bundle.verify()).toBe(true);
    expect(code.bundle.accountChain).toBeUndefined();
    expect(code.bundle.certificate).toBeUndefined();
    expect(code.bundle.deviceId).toBe(watch.identity.deviceId);
    expect(code.secret).toHaveLength(16);
    // The stored secret is the one in the code, so a frame sealed with it can still be opened
    // after a restart.
    expect(await store.read('linkSecret')).toBe(b64(code.secret));
    // Before networking starts nothing listens.
    expect(code.hosts).toEqual([]);
    expect(code.port).toBe(0);
  });

  it('lists where its LAN provider listens once started', async () => {
    const { watch } = await watchWithCode();
    await start(watch, { lanNetwork: new MemoryNetwork().host('192.168.1.20') });
    // Stopping in `finally` releases the engine's listeners even when an expectation above fails.
    try {
      const code = LinkCode.fromText(await createLinkCode(watch));
      expect(code.hosts).toEqual(['192.168.1.20', '127.0.0.1']);
      expect(code.port).toBe(watch.listeningPort);
      expect(code.port).toBeGreaterThan(0);
    } finally {
      await stop(watch);
    }
  });

  it('keeps one secret across codes and restarts', async () => {
    const { watch, store, code } = await watchWithCode();
    const again = LinkCode.fromText(await createLinkCode(watch));
    // Opening on the same store stands for a restart. A new secret here would make a code that the
    // phone has already read useless.
    const reopened = await engine(store);
    const afterRestart = LinkCode.fromText(await createLinkCode(reopened));
    expect(b64(again.secret)).toBe(b64(code.secret));
    expect(b64(afterRestart.secret)).toBe(b64(code.secret));
  });

  it('offers one open room on the default bridge and keeps offering it', async () => {
    const store = new MemoryStore();
    const watch = await engine(store, BRIDGE);
    await createUnlinkedDevice(watch);
    // A hidden room on the same bridge is not one to offer.
    watch.bridges.push({ s: BRIDGE, r: 'hidden-room', h: true });
    // The first code adds an open room to the list of bridges and stores it, and the second finds
    // that room and offers it again. The stored list therefore ends with two rooms, the hidden one
    // and the offered one, however often a code is made.
    const first = LinkCode.fromText(await createLinkCode(watch));
    const second = LinkCode.fromText(await createLinkCode(watch));
    expect(first.relay?.s).toBe(BRIDGE);
    expect(first.relay?.r).toMatch(/^[0-9a-f]{32}$/);
    expect(second.relay).toEqual(first.relay);
    expect(await store.read('bridges')).toEqual([
      { s: BRIDGE, r: 'hidden-room', h: true },
      { s: BRIDGE, r: first.relay?.r, h: false },
    ]);
  });
});

describe('_onProvision', () => {
  it('adopts the account, contacts, own devices, groups and settings', async () => {
    const { user, friend, group, watch, store, code } = await linkingScene();
    // Set before the frame is made, because the phone's settings travel inside it.
    user.messenger.settings.readReceipts = false;
    await _onProvision(watch, user.deviceId, await user.provisionFrame(code));

    expect(watch.isLinked).toBe(true);
    expect(watch.myId).toBe(user.accountId);
    expect(watch.identity.name).toBe('Ada');
    expect(await watch.identity.bundle.verify()).toBe(true);
    expect([...watch._contacts.keys()]).toEqual([friend.accountId]);
    // The watch lists its sibling devices here and not itself, so after the first linking the
    // phone is the only entry.
    expect([...watch.myDevices.keys()]).toEqual([user.deviceId]);
    expect(watch.myDevices.get(user.deviceId)?.lastSeen).toBe(NOW);
    // `deviceOwners` leads from a device to its account, and it has to cover the user's own
    // devices as well as those of contacts.
    expect(watch.deviceOwners.get(user.deviceId)).toBe(user.accountId);
    expect(watch.deviceOwners.get(friend.deviceId)).toBe(friend.accountId);
    expect(watch.settings.readReceipts).toBe(false);
    // Dropping the secret closes the linking: a later frame finds no pending code and is ignored.
    expect(watch.linkSecret).toBeUndefined();
    expect(watch.pairKeys?.bundles.has(user.deviceId)).toBe(true);
    expect(watch.pairKeys?.bundles.has(friend.deviceId)).toBe(true);

    const adopted = watch.conversation(group.id);
    // The phone counted three unread messages, but the watch begins with one note that is already
    // marked as seen, so its own count has to be zero.
    expect(adopted?.unread).toBe(0);
    expect(adopted?.members).toEqual([user.accountId, friend.accountId]);
    const notes = watch.messages(group.id);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      kind: 'system',
      text: LINKED_NOTE,
      author: user.accountId,
      outgoing: false,
      seen: true,
      sentAt: NOW,
    });

    // Everything is stored: a restart finds the same linked watch.
    expect(store.records.has('linkSecret')).toBe(false);
    // A fresh engine on the same store has only the records to go by, so anything adopted in
    // memory but never saved would be absent here.
    const reopened = await engine(store);
    expect(reopened.myId).toBe(user.accountId);
    expect([...reopened.myDevices.keys()]).toEqual([user.deviceId]);
    expect(reopened.contact(friend.accountId)?.saved).toBe(true);
    expect(reopened.messages(group.id).map((message) => message.text)).toEqual([LINKED_NOTE]);
    expect(reopened.settings.readReceipts).toBe(false);
    await expect(createLinkCode(reopened)).rejects.toThrow(
      new MessengerError('this device is already linked'),
    );
  });

  it('skips the watch itself, other accounts and bundles that do not verify', async () => {
    const { user, friend, watch, code } = await linkingScene();
    const payload = await user.provisioningPayload(code);
    // Key and chain of the user's account let `linkedDevice` certify further devices that belong
    // to it.
    const account = {
      key: user.messenger.identity.accountKey!,
      chain: user.messenger.identity.chain,
    };
    const tablet = await linkedDevice('Ada', account);
    // The bundle was validly made for the user's account, and only its name was changed
    // afterwards. Since the name is covered by the bundle's signature, it must no longer verify.
    const tampered = { ...tablet.bundle.toJson(), name: 'Forged' };
    // The watch as the phone would list it after an earlier linking.
    const ownBundle = watch.identity.bundle;
    // Certified by the account key, the watch's own bundle looks like any sibling device. Only its
    // device id shows that it is the watch itself.
    const certifiedWatch = new PublicBundle({
      ...ownBundle,
      accountChain: account.chain,
      certificate: await certifyDevice(account.key, ownBundle.identityKey, ownBundle.dhKey),
    });
    const stranger = await linkedDevice('Stranger');
    // Five bundles go in: the watch, a contact's device, a stranger's, the forged tablet and the
    // user's phone. Only the phone may end up among the own devices.
    payload.devices = {
      devices: [
        certifiedWatch.toJson(),
        friend.card.devices[0]!.toJson(),
        stranger.bundle.toJson(),
        tampered,
        user.card.devices[0]!.toJson(),
      ],
    };
    // The frame is sealed with the right secret, so it is accepted as a whole and only the single
    // bundles are judged.
    await _onProvision(
      watch,
      user.deviceId,
      await sealProvision(code.bundle, code.secret, payload),
    );
    expect([...watch.myDevices.keys()]).toEqual([user.deviceId]);
    expect(watch.myDevices.get(user.deviceId)?.bundle.name).toBe('Ada');
  });

  describe('refusals change nothing', () => {
    const otherSecret = randomBytes(16);
    // The third value of a case is the expected error. Where it is `undefined`, the frame must be
    // dropped without an error, as with a wrong secret inside a seal that opens correctly.
    const cases: [
      string,
      (scene: Awaited<ReturnType<typeof linkingScene>>) => Promise<unknown>,
      unknown,
    ][] = [
      [
        'sealed with another secret as salt',
        async ({ user, code }) =>
          sealProvision(code.bundle, otherSecret, await user.provisioningPayload(code)),
        CryptoError,
      ],
      [
        'with a tampered ciphertext',
        async ({ user, code }) => {
          const frame = await user.provisionFrame(code);
          const sealed = unb64(frame.c as string);
          // Flipping one bit of the ciphertext is enough for authenticated decryption to fail, so
          // nothing of the content is ever parsed.
          sealed[0]! ^= 1;
          return { ...frame, c: b64(sealed) };
        },
        CryptoError,
      ],
      [
        'with an ephemeral key of the wrong length',
        async ({ user, code }) => ({
          ...(await user.provisionFrame(code)),
          eph: b64(randomBytes(31)),
        }),
        CryptoError,
      ],
      [
        'carrying another secret inside',
        async ({ user, code }) =>
          sealProvision(code.bundle, code.secret, {
            ...(await user.provisioningPayload(code)),
            secret: b64(otherSecret),
          }),
        undefined,
      ],
      [
        'with an account key that is not the chain head',
        async ({ user, code }) =>
          sealProvision(code.bundle, code.secret, {
            ...(await user.provisioningPayload(code)),
            account: SigningKeyPair.generate().toJson(),
          }),
        new ArgumentError('key is not the chain head'),
      ],
      [
        'whose sealed content is not JSON',
        async ({ code }) => {
          // Sealed as a sender would, around text that the parser's own error would quote.
          const ephemeral = DhKeyPair.generate();
          // Key agreement, the derivation salted with the link secret, and the ephemeral public
          // key bound into the seal must all match what the watch computes. With any of them off,
          // the frame would fail as a `CryptoError` and never reach the JSON parser. The expected
          // message is a fixed text, so it cannot carry any of the sealed content.
          const shared = await ephemeral.agree(code.bundle.dhKey);
          const key = await hkdf(shared, 'SaronelProvision', 32, code.secret);
          const nonce = randomBytes(12);
          const sealed = await aeadSeal(key, nonce, utf8('{"account": SECRET'), ephemeral.pub);
          return { t: 'provision', eph: b64(ephemeral.pub), n: b64(nonce), c: b64(sealed) };
        },
        new FormatError('provisioning payload is not JSON'),
      ],
    ];

    it.each(cases)('a frame %s', async (_, makeFrame, error) => {
      const scene = await linkingScene();
      const { watch, store, user } = scene;
      const frame = (await makeFrame(scene)) as Record<string, unknown>;
      // Counted after the scene is set up, because creating the identity and the code has already
      // written. Reads are left out, since a refused frame may still cause some.
      const writes = store.log.filter((entry) => !entry.startsWith('read')).length;
      const handling = _onProvision(watch, user.deviceId, frame);
      if (error === undefined) await handling;
      else await expect(handling).rejects.toThrow(error as Error);
      expect(watch.isLinked).toBe(false);
      expect(watch.identity.name).toBe('Watch');
      // A refused frame must not use up the secret, or the user's real phone could no longer
      // complete the linking with the same code.
      expect(watch.linkSecret).toBeDefined();
      // None of the three sizes can be negative, so a sum of zero means that all of them are
      // empty.
      expect(watch._contacts.size + watch.myDevices.size + watch._conversations.size).toBe(0);
      expect(store.log.filter((entry) => !entry.startsWith('read'))).toHaveLength(writes);
    });
  });

  it('ignores frames once linked, also a second one handled at the same time', async () => {
    const { user, group, watch, store, code } = await linkingScene();
    const frame = await user.provisionFrame(code);
    // Both calls begin while the watch is still unlinked and its secret is in place, so checking
    // only on entry would let both adopt the account and add the note twice.
    await Promise.all([
      _onProvision(watch, user.deviceId, frame),
      _onProvision(watch, user.deviceId, frame),
    ]);
    expect(watch.messages(group.id)).toHaveLength(1);
    // One write comes from creating the unlinked identity and one from adopting the account. A
    // third would mean that both frames were applied.
    expect(store.log.filter((entry) => entry === 'write identity')).toHaveLength(2);
    const writes = store.log.length;
    await _onProvision(watch, user.deviceId, frame);
    expect(store.log).toHaveLength(writes);
  });

  it('ignores frames while no link code is pending', async () => {
    const { user, code } = await linkingScene();
    // This second watch has an identity but never made a link code, so it has no secret to open a
    // frame with. The call must resolve quietly, and the log stays the same length with reads
    // counted too.
    const store = new MemoryStore();
    const watch = await engine(store);
    await createUnlinkedDevice(watch);
    const writes = store.log.length;
    await _onProvision(watch, user.deviceId, await user.provisionFrame(code));
    expect(watch.isLinked).toBe(false);
    expect(store.log).toHaveLength(writes);
  });

  it('cannot open a frame without an identity', async () => {
    const { user, code } = await linkingScene();
    await expect(
      _open(await engine(), await user.provisionFrame(code), code.secret),
    ).rejects.toThrow(new MessengerError('no identity yet'));
  });
});

describe('_onProvisioned', () => {
  it('completes the request waiting for that device, once', async () => {
    const watch = await engine();
    await createUnlinkedDevice(watch);
    const answers: string[] = [];
    // The waiter is registered under the id of the device expected to answer. A frame from another
    // id must leave it waiting, and the first matching frame removes it, so the repeated one finds
    // nobody to call.
    watch.bundleWaiters.set('phone', (bundle) => answers.push(bundle.name));
    const frame = { t: 'provisioned', bundle: watch.identity.bundle.toJson() };
    _onProvisioned(watch, 'someone else', frame);
    _onProvisioned(watch, 'phone', frame);
    _onProvisioned(watch, 'phone', frame);
    expect(answers).toEqual(['Watch']);
  });
});

describe('_onLinked', () => {
  // Runs a complete linking and adds the user's account key and chain, with which the tests below
  // make more devices of the same account.
  async function linkedWatch() {
    const scene = await linkingScene();
    await _onProvision(
      scene.watch,
      scene.user.deviceId,
      await scene.user.provisionFrame(scene.code),
    );
    const account = {
      key: scene.user.messenger.identity.accountKey!,
      chain: scene.user.messenger.identity.chain,
    };
    return { ...scene, account };
  }

  it('does nothing before the watch is linked', async () => {
    const { watch, store, user } = await linkingScene();
    // The log is measured just before the call, and its unchanged length shows that an unlinked
    // watch neither reads nor writes anything here.
    const writes = store.log.length;
    await _onLinked(watch, user.card.devices[0]!, '10.0.0.2', 4000);
    expect(watch.myDevices.size).toBe(0);
    expect(store.log).toHaveLength(writes);
  });

  it('records a new own device with its address and pairs with it', async () => {
    const { watch, store, account } = await linkedWatch();
    // The tablet is certified under the account the watch already holds, which is what makes it an
    // own device rather than a stranger.
    const tablet = await linkedDevice('Ada', account);
    await _onLinked(watch, tablet.bundle, '10.0.0.7', 47000);
    const device = watch.myDevices.get(tablet.deviceId);
    expect(device).toMatchObject({ host: '10.0.0.7', port: 47000, lastSeen: NOW });
    expect(watch.deviceOwners.get(tablet.deviceId)).toBe(watch.myId);
    expect(watch.pairKeys?.bundles.has(tablet.deviceId)).toBe(true);
    const stored = (await store.read('devices')) as { bundle: { ik: string } }[];
    // The stored list also holds the phone, so the tablet's identity key only has to be among the
    // entries.
    expect(stored.map((entry) => entry.bundle.ik)).toContain(b64(tablet.signing.pub));
  });

  it("takes a contact's newer bundle and keeps an address it does not give", async () => {
    const { watch, friend } = await linkedWatch();
    await _onLinked(watch, friend.card.devices[0]!, '10.0.0.9', 41000);
    // Renaming produces a newer bundle for the same device id. The second call therefore updates
    // the known device and adds none, and its undefined host and port must not erase the address
    // stored by the first.
    await friend.messenger.identity.setName('Grace H.');
    await _onLinked(watch, friend.messenger.identity.bundle, undefined, undefined);
    const device = watch.contact(friend.accountId)?.devices.get(friend.deviceId);
    expect(device?.bundle.name).toBe('Grace H.');
    expect(device).toMatchObject({ host: '10.0.0.9', port: 41000 });
  });

  it("takes a contact's rotation from its bundle and drops the pairs of the devices it ends", async () => {
    const { watch, friend } = await linkedWatch();
    const friendAccount = {
      key: friend.messenger.identity.accountKey!,
      chain: friend.messenger.identity.chain,
    };
    const tablet = await linkedDevice('Grace', friendAccount);
    // The tablet has to be known and paired first, otherwise its absence after the rotation would
    // prove nothing.
    await _onLinked(watch, tablet.bundle, undefined, undefined);
    expect(watch.pairKeys?.bundles.has(tablet.deviceId)).toBe(true);

    const nextKey = SigningKeyPair.generate();
    const chain = await friendAccount.chain.extend(friendAccount.key, nextKey.pub);
    // Only the friend's first device is certified again under the longer chain. The tablet's
    // certificate still comes from the previous key, so the rotation ends it.
    const rotated = await _recertified(friend.messenger.identity.bundle, nextKey, chain);
    await _onLinked(watch, rotated, undefined, undefined);
    expect([...(watch.contact(friend.accountId)?.devices.keys() ?? [])]).toEqual([friend.deviceId]);
    // Keeping this pair would let the watch go on encrypting to a device that the account no
    // longer vouches for.
    expect(watch.pairKeys?.bundles.has(tablet.deviceId)).toBe(false);
    expect(watch.pairKeys?.bundles.has(friend.deviceId)).toBe(true);
  });

  it('leaves strangers, removed own devices and newer own chains alone', async () => {
    const { watch, store, account, user } = await linkedWatch();
    const stranger = await linkedDevice('Stranger');
    const removed = await linkedDevice('Old phone', account);
    // The bundle itself is valid for the own account, so the entry in `removedDevices` is the only
    // thing that keeps the old device from coming back.
    watch.removedDevices.add(removed.deviceId);
    // A device of the own account that speaks for a newer account key.
    const nextKey = SigningKeyPair.generate();
    // A contact's longer chain is taken from its bundle, as the test above shows, but one for the
    // user's own account is not: such a bundle alone must not move the watch to another account
    // key.
    const rotated = await linkedDevice('Ada', {
      key: nextKey,
      chain: await account.chain.extend(account.key, nextKey.pub),
    });
    const writes = store.log.length;
    // An address is given for each of them, so the unchanged log also shows that no host or port
    // was recorded for a bundle that was turned down.
    for (const bundle of [stranger.bundle, removed.bundle, rotated.bundle]) {
      await _onLinked(watch, bundle, '10.0.0.3', 4000);
    }
    expect([...watch.myDevices.keys()]).toEqual([user.deviceId]);
    expect(watch.deviceOwners.has(stranger.deviceId)).toBe(false);
    expect(store.log).toHaveLength(writes);
  });
});

describe('_compare', () => {
  it('tells same, stale, rotated and fork apart by keys', async () => {
    const first = SigningKeyPair.generate();
    const one = chainOf(first);
    const second = SigningKeyPair.generate();
    // Four chains grow from one first key: `one` has just that key, `two` and `otherTwo` each add
    // a different second key, and `three` continues `two`.
    const two = await one.extend(first, second.pub);
    const otherTwo = await one.extend(first, SigningKeyPair.generate().pub);
    const three = await two.extend(second, SigningKeyPair.generate().pub);
    const unrelated = chainOf(SigningKeyPair.generate());
    const cases = [
      [two, two, 'same'],
      [two, otherTwo, 'fork'],
      [two, one, 'stale'],
      [two, unrelated, 'fork'],
      [two, three, 'rotated'],
      [otherTwo, three, 'fork'],
    ] as const;
    // The known chain comes first. If the received one is only its beginning, it is stale, as
    // `one` is to `two`; if it continues the known chain, it is rotated, as `three` does for
    // `two`. Length alone decides nothing: `three` is longer than `otherTwo`, yet their second
    // keys differ, so that pair is a fork.
    for (const [known, received, outcome] of cases) {
      expect(_compare(known, received)).toBe(outcome);
    }
  });
});

/**
 * A chain of a single key has no handover from an earlier key, so its second list is empty.
 */
function chainOf(key: SigningKeyPair): AccountChain {
  return new AccountChain([key.pub], []);
}
