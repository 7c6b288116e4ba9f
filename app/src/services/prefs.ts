// The user's preferences, "prefs.json" in the root directory. Keys the watch
// edition does not use are read and written back unchanged, so that the file
// keeps its format.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AsyncLock } from '@saronel/core';

export interface PrefValues {
  alwaysOn: boolean;
  radio: boolean;
  theme: string;
  onboarded: boolean;
  autoUpdate: boolean;
  linkPreviews: boolean;
  hideUpdateSignIn: boolean;
  dismissedRelease: number;
  resumeUpdate: boolean;
}

export class AppPrefs implements PrefValues {
  /** Keep the engine running in the always-on service while the app is in the background. */
  alwaysOn = false;
  /** Include the nearby-radio link provider when the engine is opened. */
  radio = true;
  theme = 'system';
  /** Set once the user has started from the welcome screen. */
  onboarded = false;
  autoUpdate = true;
  linkPreviews = true;
  hideUpdateSignIn = false;
  dismissedRelease = 0;
  resumeUpdate = false;

  /**
   * The file is written in place, so each save waits for the one before it:
   * two writes at once could leave a mix of both, which the next load would
   * reset to the defaults.
   */
  readonly #saves = new AsyncLock();

  private constructor(readonly file: string) {}

  /** The preferences stored under `root`; all defaults when the file is missing or any value is bad. */
  static async load(root: string): Promise<AppPrefs> {
    const prefs = new AppPrefs(join(root, 'prefs.json'));
    try {
      Object.assign(
        prefs,
        parsePrefs(JSON.parse(await readFile(prefs.file, 'utf8')), prefs.toJson()),
      );
    } catch {
      // Unreadable preferences are not worth a word: the defaults stand.
    }
    return prefs;
  }

  /** Writes all nine values over the file in place, once the save before it has finished. */
  save(): Promise<void> {
    return this.#saves.run(() => this.#write());
  }

  async #write(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await writeFile(this.file, JSON.stringify(this.toJson()));
  }

  /** The values in the order of the file. */
  toJson(): PrefValues {
    return {
      alwaysOn: this.alwaysOn,
      radio: this.radio,
      theme: this.theme,
      onboarded: this.onboarded,
      autoUpdate: this.autoUpdate,
      linkPreviews: this.linkPreviews,
      hideUpdateSignIn: this.hideUpdateSignIn,
      dismissedRelease: this.dismissedRelease,
      resumeUpdate: this.resumeUpdate,
    };
  }
}

/** Every key of `defaults` read from `json`, a missing or null one defaulted; throws on a value of another type. */
function parsePrefs(json: unknown, defaults: PrefValues): PrefValues {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('preferences are not an object');
  }
  const stored = json as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = stored[key] ?? fallback;
    // The one number, "dismissedRelease", is an integer.
    if (
      typeof value !== typeof fallback ||
      (typeof value === 'number' && !Number.isSafeInteger(value))
    ) {
      throw new TypeError(`bad preference ${key}`);
    }
    values[key] = value;
  }
  return values as unknown as PrefValues;
}
