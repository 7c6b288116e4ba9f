// Runs every benchmark suite, or the ones named: `npm run bench -- store crypto`.
// A suite is a file `<suite>.bench.ts` beside this one whose default export
// is an async function that prints its figures through `report`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((suite) => !available.includes(suite));
if (unknown.length > 0) {
  console.error(`unknown suite: ${unknown.join(', ')} (have: ${available.join(', ')})`);
  process.exit(2);
}
for (const suite of asked.length > 0 ? asked : available) {
  const module = (await import(pathToFileURL(join(here, `${suite}.bench.ts`)).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
