/*
 * Checks which directory SaronelPaths chooses as its root and what resolve creates on disk. The
 * environment is passed in as an argument, so no test changes the real one, and directories are
 * made under a temporary base that is removed after each test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaronelPaths } from '../src/services/paths.ts';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'paths-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('SaronelPaths', () => {
  it('roots everything in $XDG_DATA_HOME/saronel and creates only the root', async () => {
    const paths = await SaronelPaths.resolve({ env: { XDG_DATA_HOME: join(base, 'xdg') } });
    expect(paths.root).toBe(join(base, 'xdg', 'saronel'));
    expect((await stat(paths.root)).isDirectory()).toBe(true);
    expect([paths.data, paths.blobs, paths.lease]).toEqual([
      join(paths.root, 'data'),
      join(paths.root, 'blobs'),
      join(paths.root, 'store.lease'),
    ]);
    // The data path is worked out but not created; just the root exists after resolve.
    await expect(stat(paths.data)).rejects.toThrow(/ENOENT/);
  });

  it('takes a given home in place of the user’s, whatever $XDG_DATA_HOME says', async () => {
    const paths = await SaronelPaths.resolve({
      home: join(base, 'watch-1'),
      env: { XDG_DATA_HOME: join(base, 'xdg') },
    });
    // The given home wins over the variable: the root lies under watch-1, not under xdg.
    expect(paths.root).toBe(join(base, 'watch-1', '.local', 'share', 'saronel'));
    expect((await stat(paths.root)).isDirectory()).toBe(true);
  });

  // A value that is not an absolute path counts as no value at all.
  it.each([
    ['unset', {}],
    ['empty', { XDG_DATA_HOME: '' }],
    ['relative', { XDG_DATA_HOME: 'relative/dir' }],
  ])('falls back to ~/.local/share when $XDG_DATA_HOME is %s', (_, env) => {
    // Resolving would create the directory in the real home, so only the rule is checked.
    expect(SaronelPaths.rootFor({ env })).toBe(join(homedir(), '.local', 'share', 'saronel'));
  });
});
