// The watch program's entry. For now it only finds its files and preferences;
// the engine, the app state and the face are assembled here later.
//
//   npx tsx app/src/main_wear.ts [--home DIR]
import { parseArgs } from 'node:util';
import { SaronelPaths } from './services/paths.ts';
import { AppPrefs } from './services/prefs.ts';

let home: string | undefined;
try {
  ({ home } = parseArgs({ options: { home: { type: 'string' } } }).values);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : error}\nusage: main_wear [--home DIR]`);
  process.exit(2);
}

const paths = await SaronelPaths.resolve({ home });
await AppPrefs.load(paths.root);
console.log(`saronel: data lives in ${paths.root}; the watch engine is not assembled yet`);
