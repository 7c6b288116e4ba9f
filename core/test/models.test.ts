/*
 * Checks the engine's data records on their own, without an engine or a store: how they are
 * written as JSON, read back, refused when malformed, and what they derive from their fields.
 * Stored forms are compared as text after a full round trip, which makes key order and the
 * omission of empty optional keys part of the contract. Wire forms are tested apart, as they leave
 * out what concerns only the local device. Later groups cover the status and preview of a message,
 * the choice of a contact's freshest device, and the conditions under which a contact card
 * verifies.
 */
import { describe, expect, it } from 'vitest';
import { LocalIdentity, PublicBundle, type PublicBundleFields } from '../src/crypto/identity.ts';
import { SigningKeyPair } from '../src/crypto/keys.ts';
import {
  Attachment,
  BlobOutboxEntry,
  ChatMessage,
  Contact,
  ContactCard,
  Conversation,
  type DeliveryStatus,
  Device,
  LinkPreview,
  MessengerSettings,
  OutboxEntry,
  Poll,
  RelayItem,
} from '../src/engine/models.ts';
import { FormatError } from '../src/errors.ts';
import { linkedDevice, newAccount } from './support/accounts.ts';

type Account = ReturnType<typeof newAccount>;
/**
 * An identity that no account has certified. Card tests use it as a device that must make
 * verification fail.
 */
const unlinked = () => LocalIdentity.createUnlinked('Fresh');

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const T = 1_766_000_000_000;

/**
 * Key and nonce are fixed fill patterns, so two calls serialise to the same text. It is marked
 * ready by default, unlike an attachment read from its wire form.
 */
const attachment = (mime = 'image/jpeg', ready = true) =>
  new Attachment({
    id: 'f'.repeat(64),
    name: 'cat.jpg',
    mime,
    size: 1234,
    key: new Uint8Array(32).fill(1),
    nonce: new Uint8Array(12).fill(2),
    ready,
  });

/**
 * `init` is spread last, so a test names just the fields it cares about and they replace the
 * defaults.
 */
const message = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: '1'.repeat(32),
    conversationId: A,
    author: A,
    outgoing: false,
    text: 'hello',
    sentAt: T,
    ...init,
  });

/** Serialises as the store does, so key order is part of the comparison. */
const stored = (record: { toJson(): unknown }) => JSON.stringify(record.toJson());

describe('JSON forms: keys in order, optional keys only when they carry something', () => {
  // Carries each optional part at once, though the engine need not produce such a message. It
  // shows the complete key order and that no optional part disturbs another.
  const full = message({
    outgoing: true,
    receivedAt: T + 5,
    attachment: attachment(),
    poll: new Poll({ q: 'Lunch?', o: ['yes', 'no'], m: true, votes: new Map([[B, [0, 1]]]) }),
    card: '{"devices":[]}',
    link: new LinkPreview('https://example.org', 'Example', 'example.org'),
    reactions: new Map([[B, '👍']]),
    recipients: new Map<string, DeliveryStatus>([[B, 'read']]),
    seen: true,
  });
  const outbox = new OutboxEntry({
    id: 'e1',
    to: 'd1',
    user: B,
    env: { t: 'env', id: 'e1' },
    messageId: 'm1',
    conversationId: B,
    control: true,
    relayedVia: new Set(['r1', 'r2']),
    createdAt: T,
  });
  // Starts from the defaults and changes them one by one. Altering a single relay limit is enough
  // to make the `relayLimits` key appear, whereas default settings leave it out.
  const settings = new MessengerSettings();
  settings.visibility = 'everyone';
  settings.visibleUntil = T;
  settings.avatar = attachment();
  settings.avatarVersion = 3;
  settings.relayLimits.accountItems = 100;

  // Each row gives a record, the exact keys of its JSON in order, and the function that reads it
  // back. Full and bare variants stand side by side to show which keys vanish when they carry
  // nothing; flags such as `seen`, `left` and `ready` are written in either case.
  it.each([
    [
      'a full message',
      full,
      ['id', 'conv', 'author', 'out', 'kind', 'text', 'sent', 'recv'].concat([
        'file',
        'poll',
        'card',
        'link',
        'reactions',
        'to',
        'seen',
      ]),
      ChatMessage.fromJson,
    ],
    [
      'a bare message',
      message(),
      ['id', 'conv', 'author', 'out', 'kind', 'text', 'sent', 'recv', 'seen'],
      ChatMessage.fromJson,
    ],
    [
      'a full conversation',
      new Conversation({
        id: 'g:x',
        group: true,
        groupName: 'Friends',
        admins: [A],
        version: 2,
        members: [A, B],
        left: true,
        unread: 4,
        updatedAt: T,
      }),
      ['id', 'group', 'name', 'admins', 'version', 'members', 'left', 'unread', 'updated'],
      Conversation.fromJson,
    ],
    [
      'a bare conversation',
      new Conversation({ id: B, group: false, members: [B], updatedAt: T }),
      ['id', 'group', 'members', 'left', 'unread', 'updated'],
      Conversation.fromJson,
    ],
    [
      'a stored attachment',
      attachment(),
      ['id', 'name', 'mime', 'size', 'key', 'nonce', 'ready'],
      Attachment.fromJson,
    ],
    [
      'a link preview',
      new LinkPreview('https://example.org', 'Example', 'example.org'),
      ['url', 'title', 'site'],
      LinkPreview.fromJson,
    ],
    ['a bare link preview', new LinkPreview('https://example.org'), ['url'], LinkPreview.fromJson],
    [
      'changed settings',
      settings,
      [
        'readReceipts',
        'typing',
        'relay',
        'visibility',
        'visibleUntil',
        'avatar',
        'avatarVersion',
      ].concat(['relayLimits']),
      MessengerSettings.fromJson,
    ],
    [
      'default settings',
      new MessengerSettings(),
      ['readReceipts', 'typing', 'relay', 'visibility'],
      MessengerSettings.fromJson,
    ],
    [
      'a full outbox entry',
      outbox,
      ['eid', 'to', 'user', 'env', 'mid', 'conv', 'ctl', 'via', 'at'],
      OutboxEntry.fromJson,
    ],
    [
      'a bare outbox entry',
      new OutboxEntry({ id: 'e1', to: 'd1', user: B, env: {}, createdAt: T }),
      ['eid', 'to', 'user', 'env', 'at'],
      OutboxEntry.fromJson,
    ],
    [
      'a blob outbox entry',
      new BlobOutboxEntry({
        id: 'f1',
        to: 'd1',
        user: B,
        relayedVia: new Set(['r']),
        createdAt: T,
      }),
      ['id', 'to', 'user', 'via', 'at'],
      BlobOutboxEntry.fromJson,
    ],
    [
      'a relay item',
      new RelayItem({
        id: 'i',
        tag: 't',
        holder: 'h',
        blob: false,
        size: 9,
        expires: T,
        env: { t: 'env' },
      }),
      ['id', 'tag', 'holder', 'blob', 'size', 'exp', 'env'],
      RelayItem.fromJson,
    ],
    [
      'a relay item with a proof hash',
      new RelayItem({
        id: 'i',
        tag: 't',
        holder: 'h',
        blob: true,
        size: 9,
        expires: T,
        proofHash: 'p',
      }),
      ['id', 'tag', 'holder', 'blob', 'size', 'exp', 'proofHash'],
      RelayItem.fromJson,
    ],
  ] as const)('%s', (_, record, keys, fromJson) => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(keys);
    // Goes through real JSON text, since a `Map` or `Set` left inside `json` would come out as an
    // empty object and be noticed. The reader is called as a plain function, so a `fromJson` must
    // not depend on `this`. The cast gives the rows' different readers one common type.
    const reread = (fromJson as (json: unknown) => { toJson(): unknown })(
      JSON.parse(JSON.stringify(json)),
    );
    // Comparing text also catches a changed key order inside nested objects, which comparing
    // objects would ignore.
    expect(stored(reread)).toBe(stored(record));
  });

  it('keeps maps and sets as Maps and Sets after a round trip', () => {
    // Text comparison alone cannot tell a `Map` from a plain object that serialises alike, so the
    // types in memory are checked here.
    const reread = ChatMessage.fromJson(JSON.parse(stored(full)));
    expect(reread.reactions).toEqual(new Map([[B, '👍']]));
    expect(reread.recipients).toEqual(new Map([[B, 'read']]));
    expect(reread.poll?.votes).toEqual(new Map([[B, [0, 1]]]));
    expect(OutboxEntry.fromJson(outbox.toJson()).relayedVia).toEqual(new Set(['r1', 'r2']));
  });
});

describe('wire forms', () => {
  it('leave "ready" out of an attachment and read back as not ready', () => {
    const wire = attachment('image/png', true).toWire();
    expect(Object.keys(wire)).toEqual(['id', 'name', 'mime', 'size', 'key', 'nonce']);
    // Even a ready attachment arrives as not ready: the flag says something about the local copy,
    // and the receiver has yet to fetch the blob.
    expect(Attachment.fromJson(wire).ready).toBe(false);
  });

  it('give a single-choice poll only "q" and "o", while its stored form always has "votes"', () => {
    const poll = new Poll({ q: 'Tea?', o: ['yes', 'no'] });
    expect(poll.toWire()).toEqual({ q: 'Tea?', o: ['yes', 'no'] });
    // Votes belong to the local record and are stored even when empty, but they do not go out with
    // the question. A poll read from the wire therefore begins with an empty map. `m` is written
    // only when true.
    expect(JSON.stringify(poll.toJson())).toBe('{"q":"Tea?","o":["yes","no"],"votes":{}}');
    expect(new Poll({ q: 'Tea?', o: ['a'], m: true }).toWire()).toEqual({
      q: 'Tea?',
      o: ['a'],
      m: true,
    });
    expect(Poll.fromJson(poll.toWire()).votes).toEqual(new Map());
  });
});

describe('defaults on read', () => {
  it('fills a message without the optional keys', () => {
    const json = { id: 'm', conv: A, author: '', out: false, kind: 'system', text: '' };
    // `to` is null here and counts as absent, because the key is optional. For a required key null
    // is an error, as the decoding failures below show.
    const read = ChatMessage.fromJson({ ...json, sent: T, recv: T + 1, to: null });
    expect(read).toMatchObject({ kind: 'system', seen: false, receivedAt: T + 1 });
    // Sizes cannot be negative, so a sum of zero means that both maps are empty.
    expect(read.reactions.size + read.recipients.size).toBe(0);
    expect([read.attachment, read.poll, read.card, read.link]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reads an old conversation\'s "owner" as its only admin and writes "admins" back', () => {
    const read = Conversation.fromJson({
      id: 'g:x',
      group: true,
      owner: A,
      members: [A],
      updated: T,
    });
    // The single `owner` A turns into the list `[A]`, and the missing version, left flag and
    // unread count take their zero values. Saving then uses only the new key, so the record is
    // converted the next time it is written.
    expect(read).toMatchObject({ admins: [A], version: 0, left: false, unread: 0 });
    const written = read.toJson();
    expect(written.admins).toEqual([A]);
    expect('owner' in written).toBe(false);
  });

  // Settings are lenient where messages are strict: an unknown visibility falls back to the
  // default, while an unknown message kind or status makes the read fail.
  it.each([
    ['an unknown visibility', { visibility: 'friends' }],
    ['a mistyped visibility', { visibility: 7 }],
    ['no keys at all', {}],
  ])('reads settings with %s as the defaults', (_, json) => {
    expect(stored(MessengerSettings.fromJson(json))).toBe(stored(new MessengerSettings()));
  });

  it('takes the send time as the receive time of a new message', () => {
    expect(message({ sentAt: T }).receivedAt).toBe(T);
  });
});

describe('decoding failures', () => {
  // A valid record that each row spoils in a single place, so the error can only come from that
  // key.
  const good = message().toJson();
  // The error text names the path to the bad value, down to the entry inside `to`. A key set to
  // undefined counts as missing. 9e15 is a whole number and so passes the integer check, but it
  // exceeds 8.64e15, the largest time a JavaScript `Date` can hold, and is refused as a time.
  it.each([
    ['a missing required key', { ...good, conv: undefined }, 'message.conv must be present'],
    ['a null required key', { ...good, text: null }, 'message.text must be present'],
    ['a mistyped key', { ...good, out: 'yes' }, 'message.out must be a boolean'],
    ['a fractional time', { ...good, sent: 1.5 }, 'message.sent must be an integer'],
    ['a time out of range', { ...good, recv: 9e15 }, 'message.recv must be a time'],
    ['an unknown kind', { ...good, kind: 'note' }, 'message.kind must be one of text, system'],
    [
      'an unknown status name',
      { ...good, to: { [A]: 'sent' } },
      `message.to.${A} must be one of pending, relayed, delivered, read, failed`,
    ],
    ['a bad byte field', { ...good, file: { ...attachment().toJson(), key: '***' } }, 'bad base64'],
    ['a record that is not an object', [good], 'message must be an object'],
  ])('fail on %s', (_, json, error) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(new FormatError(error));
  });

  it('fail on an outbox entry without its envelope', () => {
    expect(() => OutboxEntry.fromJson({ eid: 'e', to: 'd', user: A, at: T })).toThrow(
      'outbox entry.env must be present',
    );
  });
});

describe('ChatMessage derived values', () => {
  // The message shows the recipient who is furthest behind: read and relayed together give
  // relayed. A failed recipient does not count while another remains, so failed and read give
  // read, but failed alone gives failed. With no recipients there is nothing to wait for, and the
  // result is delivered.
  it.each([
    [[], 'delivered'],
    [['delivered', 'pending'], 'pending'],
    [['read', 'relayed'], 'relayed'],
    [['failed', 'read'], 'read'],
    [['failed'], 'failed'],
  ] as const)('status of recipients %j is %s', (statuses, expected) => {
    // The index serves as the recipient id, so equal statuses would still get separate entries in
    // the map.
    const recipients = new Map(statuses.map((status, i) => [`${i}`, status]));
    expect(message({ outgoing: true, recipients }).status).toBe(expected);
  });

  // Rows with several parts show the precedence: a poll beats a card, a card beats an attachment,
  // and neither shows the text. An attachment puts the text after a dot if there is any. The MIME
  // type decides between the photo label and the file name.
  it.each([
    ['a plain text', {}, 'hello'],
    [
      'a poll',
      { poll: new Poll({ q: 'Lunch?', o: [] }), card: 'x', attachment: attachment() },
      '📊 Lunch?',
    ],
    ['a card', { card: 'x', attachment: attachment() }, '👤 Contact'],
    ['an image with text', { attachment: attachment() }, '📷 Photo · hello'],
    ['an image without text', { attachment: attachment(), text: '' }, '📷 Photo'],
    ['a file without text', { attachment: attachment('application/pdf'), text: '' }, '📎 cat.jpg'],
    ['a file with text', { attachment: attachment('text/plain') }, '📎 cat.jpg · hello'],
  ])('preview of %s', (_, init, expected) => {
    expect(message(init).preview).toBe(expected);
  });
});

describe('Device', () => {
  it('derives its id from the bundle and writes only the address it knows', async () => {
    const bundle = (await linkedDevice('Watch')).bundle;
    const device = new Device(bundle, { host: '10.0.0.2', port: 4000, lastSeen: T });
    // The id is not passed in but taken from the bundle, so the two cannot disagree.
    expect(device.id).toBe(bundle.deviceId);
    expect(Object.keys(device.toJson())).toEqual(['bundle', 'host', 'port', 'seen']);
    expect(Object.keys(new Device(bundle).toJson())).toEqual(['bundle']);
    expect(stored(Device.fromJson(JSON.parse(stored(device))))).toBe(stored(device));
  });
});

describe('Contact', () => {
  // Returns `chain` and `devices` under the names that the `Contact` constructor expects, ready to
  // be spread into its argument. The devices have no address and no last sighting.
  const devices = async (names: string[]) => {
    const account = newAccount();
    const identities = await Promise.all(names.map((name) => linkedDevice(name, account)));
    return { chain: account.chain, devices: identities.map((i) => new Device(i.bundle)) };
  };

  it('reads a stored contact without "saved" as saved and writes every key in order', async () => {
    const contact = new Contact({
      ...(await devices(['Phone'])),
      alias: 'Mum',
      verified: true,
      blocked: true,
      requests: 2,
      avatar: attachment(),
      profileSent: 5,
    });
    const json = contact.toJson();
    expect(Object.keys(json)).toEqual(
      ['chain', 'devices', 'alias', 'saved', 'verified', 'blocked'].concat([
        'requests',
        'avatar',
        'profileSent',
      ]),
    );
    expect(stored(Contact.fromJson(JSON.parse(stored(contact))))).toBe(stored(contact));
    // Takes `saved` out of the JSON to imitate a record that lacks the key. It must read as saved,
    // or such contacts would drop out of the contact list; only an explicit false hides them.
    const { saved: _, ...withoutSaved } = json;
    expect(Contact.fromJson(withoutSaved).saved).toBe(true);
  });

  it('leaves out zero counters and an absent alias and avatar', async () => {
    const json = new Contact(await devices(['Phone'])).toJson();
    expect(Object.keys(json)).toEqual(['chain', 'devices', 'saved', 'verified', 'blocked']);
  });

  it('is made unsaved from a card, one address-less device per bundle', async () => {
    const { chain, devices: list } = await devices(['Phone', 'Tablet']);
    // Contrast with reading a stored record: a contact made from a card starts out unsaved,
    // because receiving a card is not the user's decision to keep it.
    const contact = Contact.fromCard(new ContactCard(list.map((d) => d.bundle)));
    expect(contact).toMatchObject({ saved: false, verified: false, blocked: false });
    expect(contact).toMatchObject({ requests: 0, profileSent: 0, alias: undefined });
    expect(contact.id).toBe(chain.accountId);
    expect([...contact.devices.keys()]).toEqual(list.map((d) => d.id));
    expect([...contact.devices.values()].every((d) => d.host === undefined && !d.lastSeen)).toBe(
      true,
    );
  });

  // A device replaces the current choice only if its sighting is strictly later, so on equal times
  // the earlier one in the list stays. An undefined sighting ranks below any time, whichever
  // position it has. With times T and T + 1 the second device wins.
  it.each([
    ['no device seen: the first', [undefined, undefined], 0],
    ['equal times: the earlier in the list', [T, T], 0],
    ['a later time', [T, T + 1], 1],
    ['a seen device over an unseen first one', [undefined, T], 1],
    ['an unseen device never over a seen one', [T, undefined], 0],
  ])('takes its freshest device by last sighting (%s)', async (_, seen, expected) => {
    const contact = new Contact(await devices(['First', 'Second']));
    [...contact.devices.values()].forEach((device, i) => {
      device.lastSeen = seen[i];
    });
    expect(contact._freshest?.bundle.name).toBe(['First', 'Second'][expected]);
    // The contact's own name is that of its freshest device, so it can change when another device
    // is seen.
    expect(contact.name).toBe(['First', 'Second'][expected]);
  });

  // Blank aliases and names are treated as missing. The choice runs from the alias to the device
  // name and then to the id.
  it.each([
    ['the trimmed alias', '  Mum ', 'Phone', 'Mum'],
    ['the device name under a blank alias', '  ', 'Phone', 'Phone'],
    ['"Unknown" and the id under a blank alias and name', '  ', '', 'Unknown '],
    ['"Unknown" and the id without alias or name', undefined, '', 'Unknown '],
  ])('shows %s', async (_, alias, name, shown) => {
    const contact = new Contact({ ...(await devices([name])), alias });
    // The account is new in each test, so its id cannot stand in the table. `'Unknown '` marks the
    // rows whose expected text is completed here with the first six characters of the id.
    const expected = shown === 'Unknown ' ? `Unknown ${contact.id.slice(0, 6)}` : shown;
    expect(contact.displayName).toBe(expected);
  });

  it('has no name without devices', async () => {
    const contact = new Contact({ chain: newAccount().chain });
    expect(contact._freshest).toBeUndefined();
    expect(contact.name).toBe('');
  });
});

describe('ContactCard', () => {
  it('refuses a card without devices', () => {
    // An empty card would have no first device to take the account from, so it is refused while
    // being read.
    expect(() => ContactCard.fromJson({ devices: [] })).toThrow(
      new FormatError('a contact card needs at least one device'),
    );
  });

  it('round-trips and names the account of its first device', async () => {
    const account = newAccount();
    const card = new ContactCard([(await linkedDevice('Phone', account)).bundle]);
    const reread = ContactCard.fromJson(JSON.parse(stored(card)));
    expect(reread.accountId).toBe(account.chain.accountId);
    expect(stored(reread)).toBe(stored(card));
  });

  it('verifies when every device is certified by the same account', async () => {
    const account = newAccount();
    const bundles = [await linkedDevice('Phone', account), await linkedDevice('Tab', account)];
    expect(await new ContactCard(bundles.map((i) => i.bundle)).verify()).toBe(true);
  });

  // Copies the bundle with some fields replaced but signs nothing again. Proofs made for the old
  // content stay in place and no longer fit the new one.
  const tamper = (bundle: PublicBundle, fields: Partial<PublicBundleFields>) =>
    new PublicBundle({ ...bundle, ...fields });

  // Each function gets a valid phone bundle and its account and returns the card's devices. Most
  // rows keep the phone first, so the fault lies in the second device alone and one bad device
  // must be enough to reject the card.
  it.each([
    ['the first device is unlinked', async () => [(await unlinked()).bundle]],
    [
      'a later device is unlinked',
      async (phone: PublicBundle) => [phone, (await unlinked()).bundle],
    ],
    [
      'a device lacks its certificate',
      async (phone: PublicBundle) => [phone, tamper(phone, { certificate: undefined })],
    ],
    [
      "a device's chain is longer",
      async (phone: PublicBundle, account: Account) => {
        // A valid device of the same account after a key rotation: only the length differs.
        const next = SigningKeyPair.generate();
        // The old key extends the chain to the new one, and the second device is then linked with
        // the new key. The account id stays the same, so comparing ids alone would accept this
        // card.
        const chain = await account.chain.extend(account.key, next.pub);
        return [phone, (await linkedDevice('Tab', { key: next, chain })).bundle];
      },
    ],
    [
      'a device belongs to another account',
      async (phone: PublicBundle) => [phone, (await linkedDevice('Other')).bundle],
    ],
    [
      "a device's bundle does not verify",
      async (phone: PublicBundle) => [phone, tamper(phone, { name: 'Renamed' })],
    ],
  ])('does not verify when %s', async (_, bundlesOf) => {
    const account = newAccount();
    const phone = (await linkedDevice('Phone', account)).bundle;
    const card = new ContactCard(await bundlesOf(phone, account));
    // A card that fails is reported as false and not through a rejected promise, so callers must
    // look at the result.
    expect(await card.verify()).toBe(false);
  });
});
