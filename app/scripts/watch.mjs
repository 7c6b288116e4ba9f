// The start of `npm run watch`: the watch program as one Node process running
// plain JavaScript. The host's TypeScript, with the workspace packages it
// uses, is bundled by esbuild into app/dist/host/main_wear.js whenever that
// file is missing or older than any of its sources, and then run here, in
// this process, with the command line as it came.
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const entry = join(root, 'app', 'src', 'main_wear.ts');
export const hostBundle = join(root, 'app', 'dist', 'host', 'main_wear.js');
const sources = ['app/src', 'core/src', 'native/src', 'package-lock.json', 'app/scripts'].map(
  (path) => join(root, path),
);

/** Builds the host bundle unless it is at least as new as every source; says whether it built. */
export async function ensureHostBuilt() {
  const built = await modified(hostBundle);
  if (built !== undefined) {
    const newest = Math.max(...(await Promise.all(sources.map(newestUnder))));
    if (newest <= built) return false;
  }
  await bundleForNode(entry, hostBundle);
  return true;
}

/**
 * Bundles `entry` and the workspace packages it uses into one ESM file for
 * Node at `outfile`, which must lie inside the repository so that the
 * registry packages left out of it load from node_modules.
 */
export async function bundleForNode(entry, outfile) {
  const esbuild = await import('esbuild');
  const result = await esbuild
    .build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      // Packages from the registry load from node_modules as they are; only our own TypeScript is bundled.
      external: (await registryPackages()).flatMap((name) => [name, `${name}/*`]),
      write: false,
      logLevel: 'warning',
    })
    // esbuild works in a child process of its own, which then ends.
    .finally(() => esbuild.stop());
  // Written beside the old bundle and moved into place, so that a second start at once never runs half of one.
  const fresh = `${outfile}.${process.pid}.tmp`;
  await mkdir(dirname(outfile), { recursive: true });
  await writeFile(fresh, result.outputFiles[0].contents);
  await rename(fresh, outfile);
}

/** Every package the workspaces and the root name, except the workspaces themselves. */
async function registryPackages() {
  const names = new Set();
  for (const dir of ['', 'app', 'core', 'native', 'ui']) {
    const manifest = JSON.parse(await readFile(join(root, dir, 'package.json'), 'utf8'));
    for (const deps of [manifest.dependencies, manifest.devDependencies]) {
      for (const name of Object.keys(deps ?? {})) names.add(name);
    }
  }
  return [...names].filter((name) => !name.startsWith('@saronel/'));
}

async function modified(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function newestUnder(path) {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    newest = Math.max(newest, await newestUnder(join(path, entry.name)));
  }
  return newest;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureHostBuilt();
  await import(pathToFileURL(hostBundle).href);
}
