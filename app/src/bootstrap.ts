// The one way the watch builds an engine: the record store under the store
// key, the blob store and the link providers, from the paths and preferences.
// The foreground app and the always-on service both come through here, so
// that both see the same files under the same key.
import {
  EncryptedFileStore,
  FileBlobStore,
  Messenger,
  type MessengerOptions,
  type WriteFence,
} from '@saronel/core';
import { NearbyRadioProvider } from './services/nearby_provider.ts';
import type { SaronelPaths } from './services/paths.ts';
import type { AppPrefs } from './services/prefs.ts';
import type { PlatformNearbyRadio } from './services/radio_permissions.ts';
import { _storeKey, type StoreKeyOptions } from './services/store_key.ts';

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
 * afresh; any failure propagates and no engine is returned.
 */
export async function openMessenger(
  paths: SaronelPaths,
  prefs: AppPrefs,
  { bridge, storeKey, radio, fence }: OpenMessengerOptions = {},
): Promise<Messenger> {
  const key = await _storeKey(paths.root, storeKey);
  const store = new EncryptedFileStore(paths.data, key, { fence });
  const blobs = new FileBlobStore(paths.blobs, { fence });
  return Messenger.open(store, blobs, {
    defaultBridge: bridge,
    extraProviders: linkProviders(prefs, radio),
  });
}

/** The providers beside LAN and bridges: the nearby radio when "radio" is on. */
function linkProviders(
  prefs: AppPrefs,
  radio: PlatformNearbyRadio | undefined,
): MessengerOptions['extraProviders'] {
  return prefs.radio && radio ? [new NearbyRadioProvider(radio)] : [];
}
