// The one way the watch builds an engine: the record store under the store
// key, the blob store and the link providers, from the paths and preferences.
// The foreground app and the always-on service both come through here, so
// that both see the same files under the same key.
import {
  EncryptedFileStore,
  FileBlobStore,
  holdsRecords,
  Messenger,
  type MessengerOptions,
  type WriteFence,
} from '@saronel/core';
import { NearbyRadioProvider } from './services/nearby_provider.ts';
import type { SaronelPaths } from './services/paths.ts';
import type { AppPrefs } from './services/prefs.ts';
import type { PlatformNearbyRadio } from './services/radio_permissions.ts';
import { readStoreKey, StoreKeyError, type StoreKeyOptions } from './services/store_key.ts';

export interface OpenMessengerOptions {
  /** The bridge endpoint a new link code offers; the foreground app passes its own. */
  bridge?: string | undefined;
  /** Where the store key comes from; the platform's secure storage unless given. */
  storeKey?: StoreKeyOptions | undefined;
  /** The platform's nearby radio; a host without one gets no radio provider. */
  radio?: PlatformNearbyRadio | undefined;
  /** What every write of the engine's files passes: the caller's hold on the store lease. */
  fence?: WriteFence | undefined;
}

/**
 * An opened, loaded, not yet started engine over the files under `paths`.
 * Every call builds new stores and a new engine, with the store key fetched
 * afresh; any failure propagates and no engine is returned. Records that the
 * key does not open (no identity among them, since file names are keyed)
 * refuse the open, rather than showing a fresh watch beside them.
 */
export async function openMessenger(
  paths: SaronelPaths,
  prefs: AppPrefs,
  { bridge, storeKey, radio, fence }: OpenMessengerOptions = {},
): Promise<Messenger> {
  const { key, source } = await readStoreKey(paths.root, storeKey);
  const store = new EncryptedFileStore(paths.data, key, { fence });
  const blobs = new FileBlobStore(paths.blobs, { fence });
  const m = await Messenger.open(store, blobs, {
    defaultBridge: bridge,
    extraProviders: linkProviders(prefs, radio),
  });
  if (!m._identity && (await holdsRecords(paths.data))) {
    await m.dispose();
    throw new StoreKeyError(
      `the store key in ${source} opens none of the records in ${paths.data}; they are kept: put the key that was there back, or remove ${paths.data} to start again`,
    );
  }
  return m;
}

/** The providers beside LAN and bridges: the nearby radio when "radio" is on. */
function linkProviders(
  prefs: AppPrefs,
  radio: PlatformNearbyRadio | undefined,
): MessengerOptions['extraProviders'] {
  return prefs.radio && radio ? [new NearbyRadioProvider(radio)] : [];
}
