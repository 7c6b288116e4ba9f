/*
 * Tests openMessenger on real files in a temporary home, with the secure storage kept in a map in
 * memory. A test may call open twice to act out a later start over the same files and the same key
 * entry, and change the key or a file in between. snapshot compares the files before and after a
 * refused start, to prove that it left them untouched.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DamagedRecordError, LocalIdentity, randomBytes } from '@saronel/core';
import { DesktopPermissions, DesktopPlatformChannel, SaronelNative } from '@saronel/native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMessenger } from '../src/bootstrap.ts';
import { NearbyRadioProvider } from '../src/services/nearby_provider.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { PlatformNearbyRadio } from '../src/services/radio_permissions.ts';
import { type SecureStorage, STORE_KEY_ENTRY, StoreKeyError } from '../src/services/store_key.ts';

/** Secure storage in memory, holding the store key as standard base64. */
class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  setKey(key: Uint8Array): void {
    this.entries.set(STORE_KEY_ENTRY, Buffer.from(key).toString('base64'));
  }
}

let home: string;
let paths: SaronelPaths;
let prefs: AppPrefs;
let storage: MemoryStorage;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'bootstrap-'));
  paths = await SaronelPaths.resolve({ home });
  prefs = await AppPrefs.load(paths.root);
  storage = new MemoryStorage();
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Reads the variables at the time of the call, so the key stored by a test's first call is the one
 * its next call finds.
 */
const open = (bridge?: string) => openMessenger(paths, prefs, { bridge, storeKey: { storage } });

/** Every file under the root with its bytes. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(paths.root, { recursive: true })).sort()) {
    // The listing includes directories, whose read fails and is turned into undefined, so they are
    // left out. An empty file still counts, as an empty Buffer is truthy.
    const bytes = await readFile(join(paths.root, name)).catch(() => undefined);
    if (bytes) files[name] = bytes.toString('hex');
  }
  return files;
}

describe('openMessenger', () => {
  it('opens a loaded engine that is not started, with the given bridge and no extra providers', async () => {
    prefs.radio = false;
    const m = await open('https://bridge.example/');
    expect(m.isLinked).toBe(false);
    expect(m.isRunning).toBe(false);
    expect(m.hub).toBeUndefined();
    expect(m.defaultBridge).toBe('https://bridge.example/');
    expect(m.extraProviders).toEqual([]);
    // The storage began empty, so opening has made the key. 32 bytes in base64 are 43 characters
    // and one =.
    expect(storage.entries.get(STORE_KEY_ENTRY)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ['on with a platform radio', true, true, 1],
    ['on without a platform radio', true, false, 0],
    ['off', false, true, 0],
  ])(
    'adds the nearby radio as the one extra provider only when "radio" is %s',
    async (_, on, withRadio, count) => {
      prefs.radio = on;
      const native = new SaronelNative(new DesktopPlatformChannel());
      const radio = new PlatformNearbyRadio(native, new DesktopPermissions(true));
      const m = await openMessenger(paths, prefs, {
        storeKey: { storage },
        radio: withRadio ? radio : undefined,
      });
      expect(m.extraProviders).toHaveLength(count);
      // With a count of 0 the loop has nothing to check; with 1 it makes sure that the provider
      // uses the radio passed in, not one of its own.
      for (const provider of m.extraProviders) {
        expect(provider).toBeInstanceOf(NearbyRadioProvider);
        expect((provider as NearbyRadioProvider).radio).toBe(radio);
      }
    },
  );

  it('gives each call its own engine over the same files under the same key', async () => {
    const first = await open();
    const identity = await LocalIdentity.createUnlinked('Watch');
    // Written through the first engine's store while it stays open; the second can only read this
    // identity if it uses the same files and key.
    await first.store.write('identity', identity.toJson());

    const second = await open();
    expect(second).not.toBe(first);
    expect(second.store).not.toBe(first.store);
    expect(second.identity.deviceId).toBe(identity.deviceId);
    expect(second.defaultBridge).toBeUndefined();
  });

  it('refuses a store key that is not 32 bytes', async () => {
    // Valid base64, but half the length: 16 bytes.
    storage.setKey(randomBytes(16));
    await expect(open()).rejects.toThrow(StoreKeyError);
  });

  it.each([
    [
      'a key with one character changed',
      (key: string) => `${key[0] === 'A' ? 'B' : 'A'}${key.slice(1)}`,
    ],
    ['another key', () => Buffer.from(randomBytes(32)).toString('base64')],
  ])('refuses %s, whose records it cannot open, and changes no file', async (_, spoil) => {
    const first = await open();
    await first.createUnlinkedDevice('watch');
    await first.dispose();
    // Taken after dispose, so that no late write of the first engine shows up as a difference.
    const before = await snapshot();
    // Both spoiled keys keep the full length, so the records themselves must show the mismatch.
    // Changing A to B, or anything else to A, makes sure that the first character differs.
    storage.entries.set(STORE_KEY_ENTRY, spoil(storage.entries.get(STORE_KEY_ENTRY)!));
    await expect(open()).rejects.toThrow(
      new StoreKeyError(
        `the store key in the secure-storage entry ${STORE_KEY_ENTRY} opens none of the records in ${paths.data}; they are kept: put the key that was there back, or remove ${paths.data} to start again`,
      ),
    );
    expect(await snapshot()).toEqual(before);
  });

  it('fails, returning no engine, when a stored record does not open under the key', async () => {
    const first = await open();
    await first.store.write('settings', {});
    // The store holds this one record, so the first name listed is its file.
    const [file] = await readdir(paths.data);
    const sealed = await readFile(join(paths.data, file!));
    // Flipping the lowest bit of the last byte keeps the length, 0x10 becoming 0x11 for instance,
    // and is enough to fail authentication.
    sealed[sealed.length - 1]! ^= 1;
    await writeFile(join(paths.data, file!), sealed);
    await expect(open()).rejects.toThrow(
      new DamagedRecordError(
        'settings',
        join(paths.data, file!),
        'does not open: authentication failed',
      ),
    );
  });
});
