// Crash tests with real processes: a child process runs a burst of sends and
// arrivals between two engines on stores on disk and is killed with SIGKILL
// at seeded steps of its record writes. After each kill both stores open,
// and everything the child was told is done is there: every message whose
// send or arrival resolved is stored once, no acknowledged envelope is queued
// again, no envelope is stored without its message, every queued envelope
// still reaches its peer, and no envelope sealed after the restart reuses the
// message key of one sealed before it.
// `npm run soak` runs many more kill points (CRASH_KILLS, CRASH_SEED) in
// CRASH_LANES lanes, following their progress in the file CRASH_PROGRESS.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendText } from '../src/engine/actions.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { _onEnvelope } from '../src/engine/outbox.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { type CrashSide, header, OLDER_MESSAGES, storeKey } from './crash/crash_support.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { SeededRandom } from './support/seeded_random.ts';

const KILLS = Number(process.env.CRASH_KILLS ?? 200);
const SEED = Number(process.env.CRASH_SEED ?? 17);
const LANES = Number(process.env.CRASH_LANES ?? Math.max(2, availableParallelism() - 2));
/** What one kill point may take in its lane, its child's start included, on a busy machine. */
const POINT_BUDGET_MS = 10_000;
const TEXTS_EACH_WAY = 12;
const CHILD = fileURLToPath(new URL('./crash/burst_child.ts', import.meta.url));

interface Run {
  dir: string;
  /** The lines the child wrote before it died, split into words. */
  reports: string[][];
  signal: NodeJS.Signals | null;
}

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'crash-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function runChild(dir: string, killAt: number, turns: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, dir, String(killAt), String(turns), String(TEXTS_EACH_WAY)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL')
        reject(new Error(`child ended with ${code ?? signal}`));
      const reports = out
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split(' '));
      resolve({ dir, reports, signal });
    });
  });
}

/** Runs `work` over `items` with at most `limit` at a time, to the end; answers each outcome. */
async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results: PromiseSettledResult<R>[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      [results[at]] = await Promise.allSettled([work(items[at]!)]);
    }
  };
  await Promise.all(Array.from({ length: limit }, lane));
  return results;
}

/** Tells a soak run following CRASH_PROGRESS that one more point is done. */
function reportPoint(outcome: 'ok' | 'failed'): void {
  const file = process.env.CRASH_PROGRESS;
  if (file) appendFileSync(file, `${outcome}\n`);
}

async function reopen(dir: string, side: CrashSide): Promise<Messenger> {
  return Messenger.open(
    new EncryptedFileStore(join(dir, side), storeKey(side)),
    new MemoryBlobStore(),
  );
}

const other = (side: CrashSide): CrashSide => (side === 'watch' ? 'phone' : 'watch');

/** Fails with what was lost or doubled after the crash of one run. */
async function checkAfterCrash({ dir, reports }: Run): Promise<void> {
  const said = (what: string, side: CrashSide) =>
    reports.filter(([word, who]) => word === what && who === side).map((words) => words.slice(2));
  const ready = reports.find(([word]) => word === 'ready');
  if (!ready) throw new Error('the child died before the burst');
  const accounts = { watch: ready[1]!, phone: ready[2]! };
  const engines = { watch: await reopen(dir, 'watch'), phone: await reopen(dir, 'phone') };

  for (const side of ['watch', 'phone'] as const) {
    const m = engines[side];
    const peer = accounts[other(side)];
    const history = await m.history(peer);
    const ids = history.map((message) => message.id);
    expect(new Set(ids).size, `${side}: a message stored twice`).toBe(ids.length);
    const older = said('older', side).map(([id]) => id);
    expect(older).toHaveLength(OLDER_MESSAGES);
    expect(ids.slice(0, OLDER_MESSAGES), `${side}: the older history`).toEqual(older);
    for (const [id] of [...said('sent', side), ...said('received', side)]) {
      expect(ids, `${side}: lost message ${id}`).toContain(id);
    }
    for (const entry of m.outbox) {
      expect(ids, `${side}: envelope ${entry.id} stored without its message`).toContain(
        entry.messageId,
      );
    }
    for (const [envelope, id] of said('acked', side)) {
      expect(
        m.outbox.map((entry) => entry.id),
        `${side}: ${envelope} queued again`,
      ).not.toContain(envelope);
      const message = history.find((each) => each.id === id);
      expect(message?.recipients.get(peer), `${side}: status of ${id}`).toBe('delivered');
    }
  }

  for (const side of ['watch', 'phone'] as const) {
    const [m, peer] = [engines[side], engines[other(side)]];
    // Every envelope still queued reaches its peer, so no stored session had
    // used up the key of a message that was not stored beside it.
    const device = m.identity.deviceId;
    for (const entry of m.outbox) {
      await _onEnvelope(peer, device, device, entry.id, entry.env.m, false);
      const ids = (await peer.history(m.myId)).map((message) => message.id);
      expect(ids, `${other(side)}: envelope ${entry.id} undeliverable`).toContain(entry.messageId);
    }
    // A session stored behind its envelopes would seal the next one with a used key.
    const sealed = new Set([
      ...said('left', side).map(([key]) => key!),
      ...m.outbox.map((entry) => header(entry.env)),
    ]);
    const message = await sendText(m, peer.myId, 'after the crash');
    for (const entry of m.outbox.filter((each) => each.messageId === message.id)) {
      expect(sealed, `${side}: message key reused`).not.toContain(header(entry.env));
    }
  }
}

describe('a burst of sends and arrivals killed with SIGKILL', () => {
  it(`keeps every order a crash depends on at ${KILLS} seeded kill points`, {
    timeout: 60_000 + Math.ceil(KILLS / LANES) * POINT_BUDGET_MS,
  }, async () => {
    const full = await runChild(join(root, 'full'), 0, 0);
    const done = full.reports.find(([word]) => word === 'done');
    const steps = Number(done?.[1]);
    expect(steps).toBeGreaterThan(100);
    await checkAfterCrash(full);

    const random = new SeededRandom(SEED);
    const points = Array.from({ length: KILLS }, (_, i) => ({
      i,
      killAt: 1 + random.int(steps),
      turns: random.int(4),
    }));
    const outcomes = await pooled(points, LANES, async (point) => {
      try {
        const run = await runChild(join(root, `kill-${point.i}`), point.killAt, point.turns);
        await checkAfterCrash(run);
        await rm(run.dir, { recursive: true, force: true });
        reportPoint('ok');
        return run.signal === 'SIGKILL';
      } catch (error) {
        reportPoint('failed');
        const why = error instanceof Error ? error.message : String(error);
        throw new Error(`kill at step ${point.killAt} after ${point.turns} turns: ${why}`);
      }
    });
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [String(outcome.reason)] : [],
    );
    expect(failures, `${failures.length} of ${KILLS} kill points failed`).toEqual([]);
    // Most points fall inside the burst; one past its last write lets it finish.
    const killed = outcomes.filter((outcome) => outcome.status === 'fulfilled' && outcome.value);
    expect(killed.length).toBeGreaterThan(KILLS * 0.8);
  });
});
