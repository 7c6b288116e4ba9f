// Where the watch edition keeps its files: everything under one root directory,
// `$XDG_DATA_HOME/saronel`, else `~/.local/share/saronel`.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface ResolveOptions {
  /**
   * A home directory to use in place of the user's, so that several watches can
   * run on one machine; the root is then `<home>/.local/share/saronel` and
   * `$XDG_DATA_HOME`, which belongs to the user's own home, is not consulted.
   */
  home?: string;
  env?: NodeJS.ProcessEnv;
}

export class SaronelPaths {
  constructor(readonly root: string) {}

  /** The paths under the data directory of this user (or of `home`), whose root now exists. */
  static async resolve(options: ResolveOptions = {}): Promise<SaronelPaths> {
    const paths = new SaronelPaths(SaronelPaths.rootFor(options));
    // Owner-only: everything under the root is the user's own.
    await mkdir(paths.root, { recursive: true, mode: 0o700 });
    return paths;
  }

  /** The root directory that `resolve` settles on, without creating it. */
  static rootFor({ home, env = process.env }: ResolveOptions = {}): string {
    return join(dataHome(home, env), 'saronel');
  }

  /** The encrypted record files. */
  get data(): string {
    return join(this.root, 'data');
  }

  get blobs(): string {
    return join(this.root, 'blobs');
  }

  /** The file naming the process that owns the engine. */
  get lease(): string {
    return join(this.root, 'store.lease');
  }
}

function dataHome(home: string | undefined, env: NodeJS.ProcessEnv): string {
  if (home !== undefined) return join(resolve(home), '.local', 'share');
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(homedir(), '.local', 'share');
}
