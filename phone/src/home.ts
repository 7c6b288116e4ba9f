// Where a phone run from the command line keeps its files: encrypted records
// and blobs under one directory, with the store key in an owner-only file
// beside them. A test peer has no secure storage to hand.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { b64, EncryptedFileStore, FileBlobStore, randomBytes, unb64 } from '@saronel/core';
import { Phone, type PhoneOptions } from './phone.ts';

export function defaultPhoneDir(): string {
  return join(homedir(), '.local', 'share', 'saronel-phone');
}

export async function openPhoneAt(dir: string, options: PhoneOptions = {}): Promise<Phone> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const key = await storeKey(join(dir, 'store.key'));
  return Phone.open(
    new EncryptedFileStore(join(dir, 'data'), key),
    new FileBlobStore(join(dir, 'blobs')),
    options,
  );
}

/** The store key kept in `file`, made on the first run. */
async function storeKey(file: string): Promise<Uint8Array> {
  const key = randomBytes(32);
  try {
    // Created exclusively: of two first runs at once, one key wins and both use it.
    await writeFile(file, b64(key), { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return unb64((await readFile(file, 'utf8')).trim());
}
