// The one way the watch builds an engine: the record store under the store
// key, the blob store and the link providers, from the paths and preferences.
// The foreground app and the always-on service both come through here, so
// that both see the same files under the same key.
import { EncryptedFileStore, FileBlobStore, Messenger, type MessengerOptions } from '@saronel/core';
import type { SaronelPaths } from './services/paths.ts';
import type { AppPrefs } from './services/prefs.ts';
import { _storeKey, type StoreKeyOptions } from './services/store_key.ts';

export interface OpenMessengerOptions {
  /** The bridge endpoint a new link code offers; the foreground app passes its own. */
  bridge?: string | undefined;
  /** Where the store key comes from; the platform's secure storage unless given. */
  storeKey?: StoreKeyOptions | undefined;
}

/**
 * An opened, loaded, not yet started engine over the files under `paths`.
 * Every call builds new stores and a new engine, with the store key fetched
 * afresh; any failure propagates and no engine is returned.
 */
export async function openMessenger(
  paths: SaronelPaths,
  prefs: AppPrefs,
  { bridge, storeKey }: OpenMessengerOptions = {},
): Promise<Messenger> {
  const store = new EncryptedFileStore(paths.data, await _storeKey(paths.root, storeKey));
  const blobs = new FileBlobStore(paths.blobs);
  return Messenger.open(store, blobs, {
    defaultBridge: bridge,
    extraProviders: linkProviders(prefs),
  });
}

/** The providers beside LAN and bridges that the preferences ask for. */
function linkProviders(_prefs: AppPrefs): MessengerOptions['extraProviders'] {
  // The nearby radio joins here, when "radio" is set, once its provider exists.
  return [];
}
