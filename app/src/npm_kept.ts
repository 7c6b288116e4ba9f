// `npm run watch --home X` without `--`: npm takes `--home` for itself, puts
// it in its own environment as npm_config_home and passes the program only
// `X`. Not every option keeps its name on the way: npm reads `--no-open` as
// `open` set to false, `--to` as an abbreviation of its own
// `--token-description` and `--lan` as its short options -l -a -n glued
// together. So each option is read the way the npm that runs us reads it,
// with its own option tables and parser, and looked for under the names that
// gives; where those cannot be loaded, under the option's own name.
import { createRequire } from 'node:module';
import type { Command, Option } from 'commander';

/** An option of a program together with the words of the command that declares it. */
interface Declared {
  option: Option;
  path: string[];
}

/** What npm makes of one command-line word: the names of its own settings that it sets. */
type NpmReading = (flag: string) => string[];

function declared(command: Command, path: string[] = []): Declared[] {
  return [
    ...command.options.map((option) => ({ option, path })),
    ...command.commands.flatMap((sub) => declared(sub, [...path, sub.name()])),
  ];
}

/** The setting names npm's own parser gives `flag`, or undefined where it cannot be loaded. */
function npmParser(env: NodeJS.ProcessEnv): NpmReading | undefined {
  if (env.npm_execpath === undefined) return undefined;
  try {
    const load = createRequire(env.npm_execpath);
    const { definitions, shorthands } = load('@npmcli/config/lib/definitions');
    const nopt = load('nopt');
    const types = Object.fromEntries(
      Object.entries(definitions as Record<string, { type: unknown }>).map(([key, definition]) => [
        key,
        definition.type,
      ]),
    );
    return (flag) =>
      Object.keys(nopt(types, shorthands, [flag], 0)).filter((key) => key !== 'argv');
  } catch {
    return undefined;
  }
}

/** `--no-open` and `--open` both leave `open`; `--radio-at` leaves `radio-at`. */
function ownName(flag: string): string[] {
  return [flag.replace(/^--(no-)?/, '')];
}

/** Whether `path` stands in `words` in its order, perhaps with the values of kept options between. */
function inOrder(path: string[], words: string[]): boolean {
  let at = 0;
  for (const word of path) {
    at = words.indexOf(word, at) + 1;
    if (at === 0) return false;
  }
  return true;
}

/**
 * The options of `program` and its commands that npm kept for itself, each
 * with the words of the command it belongs to; outside npm, none is set.
 * An option that several commands declare counts for the command in `words`
 * (what npm passed on), or for all of them when none is named there.
 */
export function optionsKeptByNpm(
  program: Command,
  env = process.env,
  words = process.argv.slice(2),
): Declared[] {
  const read = npmParser(env) ?? ownName;
  const kept = declared(program).filter(({ option }) => {
    if (option.long === undefined) return false;
    const names = read(option.long);
    return (
      names.length > 0 &&
      names.every((name) => env[`npm_config_${name.replaceAll('-', '_')}`] !== undefined)
    );
  });
  const named = kept.filter(({ path }) => inOrder(path, words));
  const chosen = named.length > 0 ? named : kept;
  return chosen.filter(
    (entry, index) => chosen.findIndex(({ option }) => option.long === entry.option.long) === index,
  );
}

/**
 * The one line that says which options npm kept and how to type the
 * command so that they reach `program`; undefined when npm kept none.
 */
export function npmKeptText(
  program: Command,
  env = process.env,
  words = process.argv.slice(2),
): string | undefined {
  const kept = optionsKeptByNpm(program, env, words);
  if (kept.length === 0) return undefined;
  const flags = kept.map(({ option }) => option.long!).join(' ');
  const path = kept.reduce<string[]>(
    (longest, { path }) => (path.length > longest.length ? path : longest),
    [],
  );
  const command = [program.name(), ...path, ...kept.map(({ option }) => option.flags)];
  return `npm kept ${flags} for itself, so nothing started: put -- before the options (${command.join(' ')})`;
}
