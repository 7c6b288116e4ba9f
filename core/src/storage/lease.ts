// The lease that decides which process (the foreground app or the always-on
// service) may open the engine: a small file naming the owner and the end of
// its claim. A claim that is not renewed lapses, so a dead process does not
// block the other for long. A stalled process is not dead, though: once it
// runs again it must not write beside the one that took its lapsed lease
// over, so every record write passes a `LeaseFence` first.
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import { utf8 } from '../bytes.ts';
import { LeaseLostError } from '../errors.ts';
import { Fields, text, time } from '../json_fields.ts';
import { isNotFound, replaceFile } from './atomic_file.ts';

/** How long a claim lasts after each write. */
export const LEASE_TERM_MS = 20_000;
/**
 * How long a lease must still run for a record write to pass the fence: a
 * process stalled between the check and its rename for less than this
 * still renames within its claim.
 */
export const WRITE_MARGIN_MS = 5_000;

export type LeaseOwner = 'ui' | 'service';

export interface Lease {
  readonly owner: string;
  /** End of the claim, milliseconds since 1970-01-01 UTC. */
  readonly expires: number;
}

/** The lease file as one look saw it: its text and which file it was. */
interface Seen {
  readonly text: string;
  readonly inode: number;
}

export class StoreLease {
  readonly #now: () => number;

  constructor(
    readonly path: string,
    readonly owner: LeaseOwner,
    { now = Date.now }: { now?: () => number } = {},
  ) {
    this.#now = now;
  }

  /** The lease in the file; undefined when there is none or it cannot be read as one. */
  async current(): Promise<Lease | undefined> {
    return leaseOf(await readFile(this.path, 'utf8').catch(() => undefined));
  }

  /** Free when there is no lease, it is this owner's (however old), or it has expired. */
  async isFree(): Promise<boolean> {
    const lease = await this.current();
    return lease === undefined || lease.owner === this.owner || lease.expires < this.#now();
  }

  /**
   * Takes a free lease; of several processes trying at once, exactly one
   * succeeds. A missing file is created exclusively; a lapsed or unreadable
   * one is first moved aside, and only if it is still the file seen, so that
   * nobody takes over a lease that another has just taken.
   */
  async tryAcquire(): Promise<boolean> {
    const seen = await this.#look();
    if (seen !== undefined) {
      const lease = leaseOf(seen.text);
      if (lease !== undefined && lease.expires >= this.#now()) {
        return lease.owner === this.owner && this.renew();
      }
      if (!(await this.#moveAside(seen))) return false;
    }
    try {
      await this._write({ exclusive: true });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /**
   * Extends this owner's lease while it runs. Answers false, writing nothing,
   * when the lease is gone, another's or lapsed: then this owner has lost it
   * and must stop writing.
   */
  async renew(): Promise<boolean> {
    if (!this.#held(await this.current())) return false;
    try {
      // Looked at again once the new lease is on disk, right before it replaces the old.
      await this._write({
        beforeRename: async () => {
          if (!this.#held(await this.current())) throw new LeaseLostError();
        },
      });
      return true;
    } catch (error) {
      if (error instanceof LeaseLostError) return false;
      throw error;
    }
  }

  /** Deletes the lease if it is this owner's; another's, taken meanwhile, stays. */
  async release(): Promise<void> {
    const seen = await this.#look();
    if (seen !== undefined && leaseOf(seen.text)?.owner === this.owner) {
      await this.#moveAside(seen);
    }
  }

  #held(lease: Lease | undefined): boolean {
    return lease?.owner === this.owner && lease.expires >= this.#now();
  }

  async _write(options: { exclusive?: boolean; beforeRename?: () => Promise<void> } = {}) {
    const lease = { owner: this.owner, expires: Math.floor(this.#now()) + LEASE_TERM_MS };
    // One temporary file per owner, so the two processes never write the same one.
    await replaceFile(this.path, utf8(JSON.stringify(lease)), {
      temporary: `${this.path}.${this.owner}.tmp`,
      ...options,
    });
  }

  /** The lease file's text and inode; undefined when there is no file. */
  #look(): Promise<Seen | undefined> {
    return lookAt(this.path);
  }

  /**
   * Moves the lease file out of the way and deletes it, if it is still the
   * file `seen`; answers whether the path is free of it. A newer file, moved
   * by a process that looked just before another replaced it, is put back.
   */
  async #moveAside(seen: Seen): Promise<boolean> {
    const aside = `${this.path}.${this.owner}.old`;
    try {
      await rename(this.path, aside);
    } catch (error) {
      if (isNotFound(error)) return true;
      throw error;
    }
    const moved = await lookAt(aside);
    if (moved?.inode === seen.inode && moved.text === seen.text) {
      await rm(aside, { force: true });
      return true;
    }
    await link(aside, this.path).catch((error: NodeJS.ErrnoException) => {
      // Someone has placed a lease meanwhile: that one holds.
      if (error.code !== 'EEXIST') throw error;
    });
    await rm(aside, { force: true });
    return false;
  }
}

async function lookAt(path: string): Promise<Seen | undefined> {
  try {
    const file = await open(path, 'r');
    try {
      const { ino } = await file.stat();
      return { text: await file.readFile('utf8'), inode: ino };
    } finally {
      await file.close();
    }
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

function leaseOf(content: string | undefined): Lease | undefined {
  if (content === undefined) return undefined;
  try {
    const f = new Fields(JSON.parse(content), 'lease');
    return { owner: f.req('owner', text), expires: f.req('expires', time) };
  } catch {
    return undefined;
  }
}

/** What every record write passes right before it replaces the file on disk. */
export interface WriteFence {
  /** Fails, with `LeaseLostError`, when this process may no longer write. */
  check(): Promise<void>;
}

/** The fence of a store that only one process ever opens: it never refuses. */
export const noFence: WriteFence = { check: async () => {} };

/**
 * The fence of one engine over its owner's lease: a write passes while the
 * lease names the owner and runs for at least `WRITE_MARGIN_MS` more.
 * Writes that come together share one look at the file. Once refused, every
 * later write is refused too, and `onLost` hears of it once: the engine
 * must close, as another process may be writing the files now.
 */
export class LeaseFence implements WriteFence {
  readonly #lease: StoreLease;
  readonly #now: () => number;
  readonly #onLost: () => void;
  #lost: LeaseLostError | undefined;
  #looking: Promise<void> | undefined;

  constructor(
    lease: StoreLease,
    { now = Date.now, onLost = () => {} }: { now?: () => number; onLost?: () => void } = {},
  ) {
    this.#lease = lease;
    this.#now = now;
    this.#onLost = onLost;
  }

  get lost(): boolean {
    return this.#lost !== undefined;
  }

  check(): Promise<void> {
    if (this.#lost) return Promise.reject(this.#lost);
    this.#looking ??= this.#look().finally(() => {
      this.#looking = undefined;
    });
    return this.#looking;
  }

  /** Refuses every write from now on, as when a renewal found the lease lost. */
  lose(): LeaseLostError {
    if (!this.#lost) {
      this.#lost = new LeaseLostError();
      this.#onLost();
    }
    return this.#lost;
  }

  async #look(): Promise<void> {
    const lease = await this.#lease.current();
    // The time is taken after the read: a look that a stall delayed sees the lease too old.
    const held =
      lease?.owner === this.#lease.owner && lease.expires - this.#now() >= WRITE_MARGIN_MS;
    if (!held) throw this.lose();
  }
}
