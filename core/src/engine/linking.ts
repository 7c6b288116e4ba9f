// Linking the watch into the user's account. A fresh watch makes an unlinked
// identity and shows a link code; the user's phone reads it, reaches the watch
// and sends one "provision" frame sealed to the watch's DH key with the code's
// secret as salt. The watch opens it, checks the secret inside, and adopts the
// account, contacts, devices, groups and settings it carries.
import {
  type Bytes,
  b64,
  constantTimeEquals,
  fromUtf8,
  randomBytes,
  randomId,
  utf8,
} from '../bytes.ts';
import { AccountChain, LocalIdentity, PublicBundle } from '../crypto/identity.ts';
import { aeadOpen, aeadSeal, DhKeyPair, hkdf, SigningKeyPair } from '../crypto/keys.ts';
import { FormatError, MessengerError } from '../errors.ts';
import { bytes, Fields, type JsonObject, listOf, object, text } from '../json_fields.ts';
import type { Frame } from '../net/connection.ts';
import { _bridgeFor, _roomOf } from './bridge_rooms.ts';
import { LinkCode, type LinkRoom } from './link_code.ts';
import type { Messenger } from './messenger.ts';
import { Contact, ContactCard, Conversation, Device, MessengerSettings } from './models.ts';
import { _deviceRecord } from './outbox.ts';
import { _syncPairs } from './pair_keys.ts';
import { _absorbDevice } from './sync.ts';

const LINK_SECRET_LENGTH = 16;
const NONCE_LENGTH = 12;
const PROVISION_INFO = 'SaronelProvision';
const DEFAULT_DEVICE_NAME = 'Watch';
export const LINKED_NOTE = 'Linked to this device';

/** Creates and stores this device's identity, not yet linked to an account. */
export async function createUnlinkedDevice(
  m: Messenger,
  name = DEFAULT_DEVICE_NAME,
): Promise<void> {
  // Under the lock, so that two quick calls cannot both pass the check.
  await m.lock.run(async () => {
    if (m._identity) throw new MessengerError('identity already exists');
    const identity = await LocalIdentity.createUnlinked(name.trim() || 'New device', m.now());
    m._setIdentity(identity);
    await m.store.write('identity', identity.toJson());
  });
  m._notify();
}

/**
 * The link code text for the phone to read. The secret is made once and kept
 * until provisioning succeeds, so every code shown before then, across
 * restarts too, carries the same one.
 */
export async function createLinkCode(m: Messenger): Promise<string> {
  if (m.isLinked) throw new MessengerError('this device is already linked');
  m.linkSecret ??= randomBytes(LINK_SECRET_LENGTH);
  await m.store.write('linkSecret', b64(m.linkSecret));
  // Where the LAN provider listens now: with the LAN kept to this computer,
  // only loopback; before networking starts, nowhere (the port is 0 then too).
  const hosts = m.isRunning ? (m.lan?.linkAddresses() ?? []) : [];
  const bundle = m.identity.bundle;
  const relay = m.defaultBridge === undefined ? undefined : await _linkRoom(m, m.defaultBridge);
  return new LinkCode(bundle, m.linkSecret, hosts, m.listeningPort, relay).toText();
}

/** The remembered open room on the default bridge, made and remembered when there is none. */
async function _linkRoom(m: Messenger, endpoint: string): Promise<LinkRoom> {
  const url = new URL(endpoint);
  const known = m.bridges.find((room) => room.h === false && room.s === url.href);
  if (known) return { s: url.href, r: text(known.r, 'bridges.r') };
  const room = { s: url.href, r: randomId(), h: false };
  m.bridges.push(room);
  await m._saveBridges();
  _bridgeFor(m, url).addRoom(_roomOf(room));
  return { s: room.s, r: room.r };
}

/** The key both sides derive: X25519 of the ephemeral and the watch's DH key, salted with the secret. */
async function _provisionKey(shared: Bytes, secret: Bytes): Promise<Bytes> {
  return hkdf(shared, PROVISION_INFO, 32, secret);
}

/** The sender's side: seals `payload` to the watch whose code carried `watch` and `secret`. */
export async function sealProvision(
  watch: PublicBundle,
  secret: Bytes,
  payload: JsonObject,
): Promise<Frame> {
  const ephemeral = DhKeyPair.generate();
  const key = await _provisionKey(await ephemeral.agree(watch.dhKey), secret);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = await aeadSeal(key, nonce, utf8(JSON.stringify(payload)), ephemeral.pub);
  return { t: 'provision', eph: b64(ephemeral.pub), n: b64(nonce), c: b64(sealed) };
}

/** Opens a "provision" frame; a wrong key, secret or tampered content fails with a CryptoError. */
export async function _open(m: Messenger, frame: Frame, secret: Bytes): Promise<JsonObject> {
  const identity = m.identity;
  const f = new Fields(frame, 'provision');
  const ephemeral = f.req('eph', bytes);
  const key = await _provisionKey(await identity.dh.agree(ephemeral), secret);
  const plain = await aeadOpen(key, f.req('n', bytes), f.req('c', bytes), ephemeral);
  let payload: unknown;
  try {
    payload = JSON.parse(fromUtf8(plain));
  } catch {
    // A fixed text: the parser's own would quote the payload, account key and all.
    throw new FormatError('provisioning payload is not JSON');
  }
  return object(payload, 'provisioning payload');
}

/** What a provisioning payload carries, read whole before anything is adopted. */
interface Provisioning {
  account: SigningKeyPair;
  chain: AccountChain;
  certificate: Bytes;
  name: string;
  contacts: Contact[];
  devices: ContactCard;
  groups: Conversation[];
  settings: MessengerSettings;
}

function readProvisioning(payload: JsonObject): Provisioning {
  const f = new Fields(payload, 'provisioning payload');
  return {
    account: f.req('account', SigningKeyPair.fromJson),
    chain: f.req('chain', AccountChain.fromJson),
    certificate: f.req('cert', bytes),
    name: f.req('name', text),
    contacts: f.req('contacts', listOf(Contact.fromJson)),
    devices: f.req('devices', ContactCard.fromJson),
    groups: f.req('groups', listOf(Conversation.fromJson)),
    settings: f.req('settings', MessengerSettings.fromJson),
  };
}

/**
 * Handles a "provision" frame from `peer`. Ignored once linked, without a
 * pending link code, or when the secret inside is not this device's; a frame
 * that does not open fails with a CryptoError and changes nothing.
 */
export async function _onProvision(m: Messenger, peer: string, frame: Frame): Promise<void> {
  const secret = m.linkSecret;
  if (m.isLinked || secret === undefined) return;
  const payload = await _open(m, frame, secret);
  const claimed = new Fields(payload, 'provisioning payload').req('secret', bytes);
  if (!constantTimeEquals(claimed, secret)) return;
  const provisioning = readProvisioning(payload);

  const adopted = await m.lock.run(async () => {
    // A second frame may have been opened while the first was adopted.
    if (m.isLinked || m.linkSecret !== secret) return false;
    await _adopt(m, provisioning);
    return true;
  });
  if (!adopted) return;

  await _syncPairs(m);
  const hub = m.hub;
  if (hub) {
    hub.sendIfConnected(peer, { t: 'provisioned', bundle: m.identity.bundle.toJson() });
    await hub.refresh();
  }
  m._notify();
}

/**
 * Handles a "provisioned" frame: the provisioned device's certified bundle
 * completes the request waiting for it, if one is.
 */
export function _onProvisioned(m: Messenger, peer: string, frame: Frame): void {
  const bundle = new Fields(frame, 'provisioned').req('bundle', PublicBundle.fromJson);
  const waiter = m.bundleWaiters.get(peer);
  if (!waiter) return;
  m.bundleWaiters.delete(peer);
  waiter(bundle);
}

/** Makes this device one of the account's; runs under the lock. */
async function _adopt(m: Messenger, p: Provisioning): Promise<void> {
  const identity = m.identity;
  await identity.attachAccount(p.account, p.chain, p.certificate);
  await identity.setName(p.name);
  const myId = identity.accountId;

  for (const contact of p.contacts) m._contacts.set(contact.id, contact);

  const now = m.now();
  for (const bundle of p.devices.devices) {
    const id = bundle.deviceId;
    if (id === identity.deviceId || bundle.accountChain?.accountId !== myId) continue;
    if (!(await bundle.verify())) continue;
    m.myDevices.set(id, new Device(bundle, { lastSeen: now }));
  }

  for (const group of p.groups) {
    group.unread = 0;
    group.lastMessage = undefined;
    m._histories.delete(group.id);
    await m._appendMessage(group, m._system(group, LINKED_NOTE));
  }

  m.settings = p.settings;
  m.linkSecret = undefined;
  m._reindex();

  await m.store.write('identity', identity.toJson());
  await m.store.delete('linkSecret');
  await m.store.write('settings', m.settings.toJson());
  await m._saveContacts();
  await m._saveMyDevices();
  await m._saveConversations();
}

/**
 * Runs whenever a peer link comes up: records the peer's bundle and address
 * when it is another device of the own account or a contact's. A device met
 * for the first time is paired at once, and so are the pairs of devices that
 * a key rotation the bundle brought has dropped.
 */
export async function _onLinked(
  m: Messenger,
  bundle: PublicBundle,
  host: string | undefined,
  port: number | undefined,
): Promise<void> {
  if (!m.isLinked) return;
  const devicesChanged = await m.lock.run(async () => {
    const id = bundle.deviceId;
    const known = m.deviceOwners.has(id);
    const devices = m.deviceOwners.size;
    if (!(await _absorbDevice(m, bundle))) return false;
    m._reindex();
    const device = _deviceRecord(m, id);
    if (device) {
      device.lastSeen = m.now();
      if (host !== undefined) device.host = host;
      if (port !== undefined) device.port = port;
    }
    await m._saveDevicesOf(id);
    return !known || m.deviceOwners.size !== devices;
  });
  if (devicesChanged) await _syncPairs(m);
}
