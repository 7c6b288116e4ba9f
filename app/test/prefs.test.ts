import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from '../src/services/prefs.ts';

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
