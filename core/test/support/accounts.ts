// Linked accounts for engine tests, made directly: an account key and its
// chain, devices certified by that key, and engines that already know their
// own account's other devices and their contacts, as if linking and the
// exchange of contact cards had happened.
import { AccountChain, LocalIdentity } from '../../src/crypto/identity.ts';
import { SigningKeyPair } from '../../src/crypto/keys.ts';
import { Messenger } from '../../src/engine/messenger.ts';
import { Contact, type ContactInit, Device } from '../../src/engine/models.ts';
import type { BlobStore } from '../../src/storage/blobs.ts';
import type { KeyValueStore } from '../../src/storage/store.ts';
import { MemoryBlobStore } from './memory_blobs.ts';
import { MemoryStore } from './memory_store.ts';

export interface Account {
  readonly key: SigningKeyPair;
  readonly chain: AccountChain;
}

/** An account: its key pair and a one-key chain. */
export function newAccount(): Account {
  const key = SigningKeyPair.generate();
  return { key, chain: new AccountChain([key.pub], []) };
}

/** A device named `name`, linked to `account` (a fresh account when none is given). */
export async function linkedDevice(name: string, account = newAccount()): Promise<LocalIdentity> {
  const identity = await LocalIdentity.createUnlinked(name);
  await identity.attachAccount(account.key, account.chain);
  return identity;
}

/** Someone with an account and one or more certified devices. */
export class Person {
  constructor(
    readonly account: Account,
    readonly devices: readonly LocalIdentity[],
  ) {}

  /** The account id. */
  get id(): string {
    return this.account.chain.accountId;
  }

  /** The device of that name. */
  device(name: string): LocalIdentity {
    const device = this.devices.find((identity) => identity.name === name);
    if (!device) throw new Error(`no device named ${name}`);
    return device;
  }
}

/** A person with one device per name, all linked to one fresh account. */
export async function person(...deviceNames: string[]): Promise<Person> {
  const account = newAccount();
  const devices = [];
  for (const name of deviceNames) devices.push(await linkedDevice(name, account));
  return new Person(account, devices);
}

/** The contact record someone keeps for `person`: every device, saved unless `init` says otherwise. */
export function contactOf(person: Person, init: Omit<ContactInit, 'chain'> = {}): Contact {
  return new Contact({
    chain: person.account.chain,
    devices: person.devices.map((identity) => new Device(identity.bundle)),
    ...init,
  });
}

export interface EngineOptions {
  /** The engine's clock. */
  now?: () => number;
  store?: KeyValueStore;
  blobs?: BlobStore;
}

/**
 * An open in-memory engine for the device `deviceName` of `owner`: it knows
 * the owner's other devices and has each of `contacts` (a person becomes a
 * saved contact with all of their devices), all of it stored as well.
 */
export async function engineFor(
  owner: Person,
  deviceName: string,
  contacts: readonly (Person | Contact)[] = [],
  { now, store = new MemoryStore(), blobs = new MemoryBlobStore() }: EngineOptions = {},
): Promise<Messenger> {
  const m = await Messenger.open(store, blobs, now ? { now } : {});
  const identity = owner.device(deviceName);
  m._setIdentity(identity);
  for (const device of owner.devices) {
    if (device !== identity) m.myDevices.set(device.deviceId, new Device(device.bundle));
  }
  for (const entry of contacts) {
    const contact = entry instanceof Person ? contactOf(entry) : entry;
    m._contacts.set(contact.id, contact);
  }
  m._reindex();
  await store.write('identity', identity.toJson());
  await m._saveContacts();
  await m._saveMyDevices();
  return m;
}
