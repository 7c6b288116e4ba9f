// The built face, made with Vite when it is missing or older than any of its
// sources: the face entry, the screens, the shared protocol and the kit.
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const configFile = join(repoRoot, 'app', 'vite.config.ts');
export const faceOutDir = join(repoRoot, 'app', 'dist', 'face');

const sources = [
  'app/face',
  'app/src/face',
  'app/src/wear',
  'app/src/ui',
  'app/src/protocol.ts',
  'app/vite.config.ts',
  'ui/src',
  'ui/package.json',
  'app/package.json',
  'package-lock.json',
].map((path) => join(repoRoot, path));

/** Builds the face unless its build is at least as new as every source; says whether it built. */
export async function ensureFaceBuilt(): Promise<boolean> {
  const built = await modified(join(faceOutDir, 'index.html'));
  if (built !== undefined) {
    const newest = Math.max(...(await Promise.all(sources.map(newestUnder))));
    if (newest <= built) return false;
  }
  // Built beside the old build and moved into place, so that a host serving
  // the old one, or a second build running at once, never sees half a build.
  const fresh = `${faceOutDir}.${process.pid}.tmp`;
  const { build } = await import('vite');
  await build({ configFile, logLevel: 'warn', build: { outDir: fresh } });
  await rm(faceOutDir, { recursive: true, force: true });
  try {
    await rename(fresh, faceOutDir);
  } catch {
    // Another build has just moved its own into place; it is as fresh as this one.
    await rm(fresh, { recursive: true, force: true });
  }
  return true;
}

async function modified(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The latest modification time of the file, or of any file under the directory; 0 when absent. */
async function newestUnder(path: string): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(path, { recursive: true });
  } catch {
    return (await modified(path)) ?? 0;
  }
  const times = await Promise.all(entries.map((entry) => modified(join(path, entry))));
  return Math.max((await modified(path)) ?? 0, ...times.map((time) => time ?? 0));
}
