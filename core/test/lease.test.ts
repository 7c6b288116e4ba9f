/*
 * Tests the lease file through which one of two owners, `ui` or `service`, holds the store, and
 * the fence that refuses writes once that lease is lost. The files are real and sit in a temporary
 * directory made for each test, while the clock is the variable `time`. Leases and fences read it
 * through a closure, so a test moves time by assigning it, even for objects it has already built.
 * What an owner holds is judged from the file, so separate `StoreLease` objects on the same path
 * meet there as separate processes would.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaseLostError } from '../src/errors.ts';
import { LeaseFence, type LeaseOwner, StoreLease, WRITE_MARGIN_MS } from '../src/storage/lease.ts';

const T = 1_750_000_000_000;

let root: string;
let path: string;
let time: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lease-'));
  // The `nested` directory does not exist yet, so taking the first lease also has to create it.
  path = join(root, 'nested', 'store.lease');
  time = T;
});

afterEach(async () => {
  // One test replaces a method on the prototype that file handles share. Left in place, it would
  // make file writes in later tests fail.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const lease = (owner: LeaseOwner) => new StoreLease(path, owner, { now: () => time });
/**
 * A string goes to the file as it is, which lets a test leave broken JSON. Other values are
 * serialized first.
 */
async function leaveFile(content: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
}
const fileText = () => readFile(path, 'utf8');

describe('StoreLease', () => {
  it('takes a lease when there is no file: the file names the owner and lapses 20 s later', async () => {
    const ui = lease('ui');
    expect(await ui.isFree()).toBe(true);
    expect(await ui.tryAcquire()).toBe(true);
    expect(await fileText()).toBe(`{"owner":"ui","expires":${T + 20_000}}`);
    expect(await ui.current()).toEqual({ owner: 'ui', expires: T + 20_000 });
    // The directory listing shows that the temporary file used for writing is gone.
    expect(await readdir(join(root, 'nested'))).toEqual(['store.lease']);
  });

  it('holds the lease against the other owner until it lapses', async () => {
    await lease('service').tryAcquire();
    const ui = lease('ui');
    // The lease still counts at the very millisecond it expires, `T + 20_000`, and is free one
    // millisecond later. The new one then runs from the time of taking: `T + 20_001` plus 20
    // seconds is `T + 40_001`.
    time = T + 20_000;
    expect(await ui.tryAcquire()).toBe(false);
    time = T + 20_001;
    expect(await ui.tryAcquire()).toBe(true);
    expect(await ui.current()).toEqual({ owner: 'ui', expires: T + 40_001 });
  });

  it('gives an expired lease of the other owner to tryAcquire', async () => {
    await leaveFile({ owner: 'service', expires: T - 1000 });
    const ui = lease('ui');
    expect(await ui.isFree()).toBe(true);
    expect(await ui.tryAcquire()).toBe(true);
    expect((await ui.current())?.owner).toBe('ui');
  });

  it('leaves a live lease of the other owner unchanged', async () => {
    await leaveFile({ owner: 'service', expires: T + 10_000 });
    const before = await fileText();
    const ui = lease('ui');
    expect(await ui.isFree()).toBe(false);
    expect(await ui.tryAcquire()).toBe(false);
    await ui.renew();
    await ui.release();
    expect(await fileText()).toBe(before);
  });

  it('does not take over an expired lease of the other owner by renewing', async () => {
    await leaveFile({ owner: 'service', expires: T - 1000 });
    const before = await fileText();
    // An expired lease can be had through `tryAcquire`, as the test above shows, but `renew` only
    // prolongs a lease that is still the caller's own.
    await lease('ui').renew();
    expect(await fileText()).toBe(before);
  });

  it('renews its own live lease, and answers false without writing when it is lost', async () => {
    const ui = lease('ui');
    await ui.tryAcquire();
    // Renewal counts 20 seconds from now and does not add to the old expiry: 5 seconds in, the
    // result is `T + 25_000`, not `T + 40_000`.
    time = T + 5000;
    expect(await ui.renew()).toBe(true);
    expect(await ui.current()).toEqual({ owner: 'ui', expires: T + 25_000 });
    for (const content of [
      { owner: 'ui', expires: T - 1000 },
      { owner: 'service', expires: T + 10_000 },
    ]) {
      await leaveFile(content);
      const before = await fileText();
      expect(await ui.renew()).toBe(false);
      expect(await fileText()).toBe(before);
    }
    // With the file gone, `renew` must not create it again, since another owner could be taking
    // the lease at that moment.
    await rm(path);
    expect(await ui.renew()).toBe(false);
    await expect(fileText()).rejects.toThrow(/ENOENT/);
  });

  it('renews its lease in place on a full disk, where no new file fits', async () => {
    const ui = lease('ui');
    await ui.tryAcquire();
    const { ino } = await stat(path);
    // A new file's bytes go through a file handle's writev: it fails as a full disk does.
    const probe = await open(path, 'r');
    // Node does not export the class of its file handles, so the prototype is taken from an opened
    // one. A spy placed there also affects handles opened later.
    const handles = Object.getPrototypeOf(probe) as { writev: () => unknown };
    await probe.close();
    vi.spyOn(handles, 'writev').mockRejectedValue(
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    );
    time = T + 5000;
    expect(await ui.renew()).toBe(true);
    expect(await ui.current()).toEqual({ owner: 'ui', expires: T + 25_000 });
    // The same inode means the bytes were written into the existing file. Renaming a new file over
    // it would have changed the number.
    expect((await stat(path)).ino).toBe(ino);
    expect(await readdir(dirname(path))).toEqual(['store.lease']);
    // The renewed lease ran until `T + 25_000`, so here it has lapsed and renewing fails for that
    // reason, not because of the disk.
    time = T + 30_000;
    expect(await ui.renew()).toBe(false);
  });

  it('releases only its own lease', async () => {
    // The lease has lapsed but still names `ui`, so `ui` may remove it and `service` may not. The
    // last call finds no file and must still resolve.
    await leaveFile({ owner: 'ui', expires: T - 1000 });
    await lease('service').release();
    expect((await lease('service').current())?.owner).toBe('ui');
    await lease('ui').release();
    await expect(fileText()).rejects.toThrow(/ENOENT/);
    await lease('ui').release();
  });

  it('loses to the other owner whose rename came later', async () => {
    const ui = lease('ui');
    const service = lease('service');
    // Both find the lease free before either has written.
    expect(await ui.isFree()).toBe(true);
    expect(await service.isFree()).toBe(true);
    // Calling `_write` directly skips the check for a free lease and so fixes the order of the
    // race. The later write replaces the earlier one, and `ui` learns that it lost by reading the
    // file again.
    await ui._write();
    await service._write();
    expect((await ui.current())?.owner).toBe('service');
    expect(await ui.tryAcquire()).toBe(false);
    expect(await service.tryAcquire()).toBe(true);
  });

  it.each([
    ['no file', async () => rm(path, { force: true })],
    ['a lapsed lease', () => leaveFile({ owner: 'service', expires: T - 1 })],
    ['its own lapsed lease', () => leaveFile({ owner: 'ui', expires: T - 1 })],
    ['an unreadable file', () => leaveFile('')],
  ])('of two owners taking %s at the same moment, exactly one holds it', async (_, setUp) => {
    const ui = lease('ui');
    const service = lease('service');
    // How the two calls interleave can differ from run to run, so the race is repeated, with the
    // starting state restored each round.
    for (let round = 0; round < 40; round++) {
      await setUp();
      const won = await Promise.all([ui.tryAcquire(), service.tryAcquire()]);
      expect(won.filter(Boolean)).toHaveLength(1);
      expect((await ui.current())?.owner).toBe(won[0] ? 'ui' : 'service');
      expect((await readdir(dirname(path))).sort()).toEqual(['store.lease']);
    }
  });

  it('writes through a temporary file of its own owner', async () => {
    await leaveFile({ owner: 'service', expires: T - 1 });
    // A leftover of the other owner's unfinished write must be neither used nor removed: `ui`
    // writes through a file named after itself.
    await writeFile(`${path}.service.tmp`, 'half');
    expect(await lease('ui').tryAcquire()).toBe(true);
    expect((await readdir(join(root, 'nested'))).sort()).toEqual([
      'store.lease',
      'store.lease.service.tmp',
    ]);
  });

  // The value `9e15` is still a safe integer, so a plain integer check would accept it. It lies
  // beyond the 8.64e15 milliseconds that a JavaScript `Date` can hold.
  it.each([
    ['invalid JSON', '{"owner":"service",'],
    ['a list', '[]'],
    ['null', 'null'],
    ['an owner that is not a text', { owner: 7, expires: T + 10_000 }],
    ['"expires" as a text', { owner: 'service', expires: String(T + 10_000) }],
    ['"expires" with a fraction', { owner: 'service', expires: T + 10_000.5 }],
    ['"expires" beyond the range of times', { owner: 'service', expires: 9e15 }],
    ['no "expires"', { owner: 'service' }],
  ])('treats a file holding %s as no lease', async (_, content) => {
    await leaveFile(content);
    const before = await fileText();
    const ui = lease('ui');
    expect(await ui.current()).toBeUndefined();
    expect(await ui.isFree()).toBe(true);
    // Such a file names no owner, so `release` has nothing of its own to remove and leaves the
    // bytes alone.
    await ui.release();
    expect(await fileText()).toBe(before);
  });
});

describe('LeaseFence', () => {
  it('lets writes pass while the lease is its own with the margin left, looking once for writes that come together', async () => {
    const ui = lease('ui');
    await ui.tryAcquire();
    const looks = vi.spyOn(ui, 'current');
    const fence = new LeaseFence(ui, { now: () => time });
    await Promise.all([fence.check(), fence.check(), fence.check()]);
    expect(looks).toHaveBeenCalledTimes(1);
    // Exactly the margin is left here, which still passes. The refusal case below sets the clock
    // one millisecond later.
    time = T + 20_000 - WRITE_MARGIN_MS;
    await fence.check();
    expect(fence.lost).toBe(false);
  });

  it.each([
    [
      'taken by the other owner',
      async () => {
        // The clock jumps past the expiry so that `service` can take the lease, then returns to `T
        // + 1000`. At that time the lease `ui` took would still be running, so only the owner
        // named in the file can cause the refusal.
        time = T + 20_001;
        await lease('service').tryAcquire();
        time = T + 1000;
      },
    ],
    [
      'left with less than the margin',
      async () => {
        time = T + 20_001 - WRITE_MARGIN_MS;
      },
    ],
    [
      'lapsed',
      async () => {
        time = T + 20_001;
      },
    ],
    ['gone', () => rm(path)],
  ])('refuses every write once the lease is %s, and says so once', async (_, lose) => {
    const ui = lease('ui');
    await ui.tryAcquire();
    const onLost = vi.fn();
    const fence = new LeaseFence(ui, { now: () => time, onLost });
    await fence.check();
    await lose();
    await expect(fence.check()).rejects.toThrow(LeaseLostError);
    // Clock and file again show a good lease of `ui`, yet the fence stays lost: another process
    // may have written in between, so what this one holds in memory can be out of date.
    time = T;
    await leaveFile({ owner: 'ui', expires: T + 20_000 });
    await expect(fence.check()).rejects.toThrow('another process holds the data now');
    expect(fence.lost).toBe(true);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('refuses at once, without looking, after `lose`', async () => {
    const ui = lease('ui');
    await ui.tryAcquire();
    const onLost = vi.fn();
    const fence = new LeaseFence(ui, { now: () => time, onLost });
    fence.lose();
    fence.lose();
    // The spy is set after `lose`, so it counts only looks made by `check`, which must refuse from
    // the fence's own state.
    const looks = vi.spyOn(ui, 'current');
    await expect(fence.check()).rejects.toThrow(LeaseLostError);
    expect(looks).not.toHaveBeenCalled();
    expect(onLost).toHaveBeenCalledTimes(1);
  });
});
