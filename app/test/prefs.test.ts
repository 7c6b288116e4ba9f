import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../src/services/prefs.ts';

// File writes pass straight through unless a test holds them, to see whether
// two saves write the file at the same time.
const writes = vi.hoisted(() => ({
  started: 0,
  onStart: undefined as (() => void) | undefined,
  hold: undefined as Promise<void> | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      writes.started += 1;
      writes.onStart?.();
      await writes.hold;
      return fs.writeFile(...args);
    },
  };
});

const DEFAULTS = {
  alwaysOn: false,
  radio: true,
  theme: 'system',
  onboarded: false,
  autoUpdate: true,
  linkPreviews: true,
  hideUpdateSignIn: false,
  dismissedRelease: 0,
  resumeUpdate: false,
};

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const leavePrefs = (text: string) => writeFile(join(root, 'prefs.json'), text);

describe('AppPrefs.load', () => {
  it('gives the defaults when there is no file', async () => {
    expect((await AppPrefs.load(root)).toJson()).toEqual(DEFAULTS);
  });

  it('reads every key, and defaults the missing and null ones', async () => {
    await leavePrefs(
      JSON.stringify({
        alwaysOn: true,
        radio: null,
        theme: 'dark',
        dismissedRelease: 12,
        extra: 1,
      }),
    );
    const prefs = await AppPrefs.load(root);
    expect(prefs.toJson()).toEqual({
      ...DEFAULTS,
      alwaysOn: true,
      theme: 'dark',
      dismissedRelease: 12,
    });
    expect(prefs.alwaysOn).toBe(true);
  });

  it.each([
    ['a text where a boolean belongs', '{"radio": false, "theme": 3}'],
    ['a boolean where a text belongs', '{"alwaysOn": true, "theme": false}'],
    ['a fraction for an integer', '{"alwaysOn": true, "dismissedRelease": 1.5}'],
    ['a text for an integer', '{"alwaysOn": true, "dismissedRelease": "3"}'],
    ['a list', '[{"alwaysOn": true}]'],
    ['null', 'null'],
    ['invalid JSON', '{"alwaysOn": tru'],
    ['nothing', ''],
  ])('resets every key when the file holds %s', async (_, text) => {
    await leavePrefs(text);
    expect((await AppPrefs.load(root)).toJson()).toEqual(DEFAULTS);
  });
});

describe('AppPrefs.save', () => {
  it('writes all nine keys in order, carrying the unused ones through', async () => {
    await leavePrefs(
      JSON.stringify({ resumeUpdate: true, dismissedRelease: 7, autoUpdate: false }),
    );
    const prefs = await AppPrefs.load(root);
    prefs.radio = false;
    prefs.onboarded = true;
    await prefs.save();
    expect(await readFile(join(root, 'prefs.json'), 'utf8')).toBe(
      '{"alwaysOn":false,"radio":false,"theme":"system","onboarded":true,"autoUpdate":false,' +
        '"linkPreviews":true,"hideUpdateSignIn":false,"dismissedRelease":7,"resumeUpdate":true}',
    );
    expect((await AppPrefs.load(root)).toJson()).toEqual(prefs.toJson());
  });

  it('runs one save at a time, so saves made in quick succession never mix in the file', async () => {
    const prefs = await AppPrefs.load(root);
    let release = () => {};
    writes.hold = new Promise((resolve) => {
      release = resolve;
    });
    const firstWriting = new Promise<void>((resolve) => {
      writes.onStart = resolve;
    });
    writes.started = 0;
    try {
      prefs.radio = false;
      const first = prefs.save();
      await firstWriting;
      prefs.radio = true;
      const second = prefs.save();
      // Time for the second save's own file-system steps, were it not waiting.
      for (let i = 0; i < 3; i++) await stat(root);
      expect(writes.started).toBe(1);
      release();
      await Promise.all([first, second]);
    } finally {
      writes.hold = undefined;
      writes.onStart = undefined;
      release();
    }
    expect(writes.started).toBe(2);
    expect(JSON.parse(await readFile(join(root, 'prefs.json'), 'utf8'))).toEqual(DEFAULTS);
  });

  it('creates a missing directory', async () => {
    const prefs = await AppPrefs.load(join(root, 'new', 'saronel'));
    await prefs.save();
    expect(JSON.parse(await readFile(join(root, 'new', 'saronel', 'prefs.json'), 'utf8'))).toEqual(
      DEFAULTS,
    );
  });

  it('reports a failure to save', async () => {
    await writeFile(join(root, 'blocker'), '');
    const prefs = await AppPrefs.load(join(root, 'blocker'));
    await expect(prefs.save()).rejects.toThrow();
  });
});
