// The lease that decides which process (the foreground app or the always-on
// service) may open the engine: a small file naming the owner and the end of
// its claim. A claim that is not renewed lapses, so a dead process does not
// block the other for long. A stalled process is not dead, though: once it
// runs again it must not write beside the one that took its lapsed lease
// over, so every record write passes a `LeaseFence` first.
import { open, readFile } from 'node:fs/promises';
import { utf8 } from '../bytes.ts';
import { LeaseLostError } from '../errors.ts';
import { Fields, text, time } from '../json_fields.ts';
import { replaceFile } from './atomic_file.ts';
import { createExclusive, lookAt, removeIfUnchanged, replaceIfUnchanged } from './file_takeover.ts';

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
   * one is replaced only while it is still the file looked at, so that
   * nobody takes over a lease that another has just taken.
   */
  async tryAcquire(): Promise<boolean> {
    const seen = await lookAt(this.path);
    if (seen === undefined) return createExclusive(this.path, this.#fresh(), this.#temporary);
    const lease = leaseOf(seen.text);
    if (lease !== undefined && lease.expires >= this.#now()) {
      return lease.owner === this.owner && this.renew();
    }
    return replaceIfUnchanged(this.path, seen, this.#fresh(), this.#temporary);
  }

  /**
   * Extends this owner's lease while it runs for `WRITE_MARGIN_MS` more.
   * Answers false, writing nothing, when the lease is gone, another's,
   * lapsed or about to lapse: then this owner has lost it and must stop
   * writing, since another may take it over before the renewal lands.
   */
  async renew(): Promise<boolean> {
    if (!this.#held(await this.current())) return false;
    try {
      // Looked at again once the new lease is on disk, right before it replaces the old.
      await replaceFile(this.path, utf8(this.#fresh()), {
        temporary: this.#temporary,
        beforeRename: async () => {
          if (!this.#held(await this.current())) throw new LeaseLostError();
        },
      });
      return true;
    } catch (error) {
      if (error instanceof LeaseLostError) return false;
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return this.#renewInPlace();
      throw error;
    }
  }

  /**
   * On a full disk there is no room for a new file, but the lease's own
   * bytes may be rewritten where they are: a process that cannot save
   * anything keeps its lease, rather than lose the engine and what it holds
   * unsaved. A reader may see the write half done; that reads as no lease
   * at all, and a takeover looks again before it replaces the file.
   */
  async #renewInPlace(): Promise<boolean> {
    const file = await open(this.path, 'r+');
    try {
      if (!this.#held(leaseOf(await file.readFile('utf8')))) return false;
      const fresh = Buffer.from(this.#fresh());
      await file.write(fresh, 0, fresh.length, 0);
      await file.truncate(fresh.length);
      await file.sync();
      return true;
    } finally {
      await file.close();
    }
  }

  /** Deletes the lease if it is this owner's; another's, taken meanwhile, stays. */
  async release(): Promise<void> {
    const seen = await lookAt(this.path);
    if (seen !== undefined && leaseOf(seen.text)?.owner === this.owner) {
      await removeIfUnchanged(this.path, seen);
    }
  }

  #held(lease: Lease | undefined): boolean {
    return lease?.owner === this.owner && lease.expires - this.#now() >= WRITE_MARGIN_MS;
  }

  /** A lease of this owner from now on. */
  #fresh(): string {
    return JSON.stringify({ owner: this.owner, expires: Math.floor(this.#now()) + LEASE_TERM_MS });
  }

  /** One temporary file per owner, so the two processes never write the same one. */
  get #temporary(): string {
    return `${this.path}.${this.owner}.tmp`;
  }

  /** Writes a fresh lease of this owner, whatever the file holds. */
  async _write(): Promise<void> {
    await replaceFile(this.path, utf8(this.#fresh()), { temporary: this.#temporary });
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
