// The lease that decides which process (the foreground app or the always-on
// service) may open the engine: a small file naming the owner and the end of
// its claim. A claim that is not renewed lapses, so a dead process does not
// block the other for long.
import { readFile, rm } from 'node:fs/promises';
import { utf8 } from '../bytes.ts';
import { Fields, text, time } from '../json_fields.ts';
import { replaceFile } from './atomic_file.ts';

/** How long a claim lasts after each write. */
export const LEASE_TERM_MS = 20_000;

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
    try {
      return parseLease(JSON.parse(await readFile(this.path, 'utf8')));
    } catch {
      return undefined;
    }
  }

  /** Free when there is no lease, it is this owner's (however old), or it has expired. */
  async isFree(): Promise<boolean> {
    const lease = await this.current();
    return lease === undefined || lease.owner === this.owner || lease.expires < this.#now();
  }

  /**
   * Takes a free lease. Both processes may find it free at once; the re-read
   * settles it in favour of the later rename, so exactly one sees its own name.
   */
  async tryAcquire(): Promise<boolean> {
    if (!(await this.isFree())) return false;
    await this._write();
    return (await this.current())?.owner === this.owner;
  }

  /** Extends this owner's lease; another owner's lease, even an expired one, is left alone. */
  async renew(): Promise<void> {
    const lease = await this.current();
    if (lease !== undefined && lease.owner !== this.owner) return;
    await this._write();
  }

  /** Deletes the lease if it is this owner's. */
  async release(): Promise<void> {
    if ((await this.current())?.owner !== this.owner) return;
    await rm(this.path, { force: true });
  }

  async _write(): Promise<void> {
    const lease = { owner: this.owner, expires: Math.floor(this.#now()) + LEASE_TERM_MS };
    // One temporary file per owner, so the two processes never write the same one.
    await replaceFile(this.path, utf8(JSON.stringify(lease)), {
      temporary: `${this.path}.${this.owner}.tmp`,
    });
  }
}

function parseLease(json: unknown): Lease {
  const f = new Fields(json, 'lease');
  return { owner: f.req('owner', text), expires: f.req('expires', time) };
}
