// Which options npm kept for itself, read from the environment npm leaves:
// by npm's own parser where the npm at npm_execpath can be loaded, else by
// the options' own names; and the one line that says how to type it.
import { Command } from 'commander';
import { describe, expect, it } from 'vitest';
import { npmKeptText, optionsKeptByNpm } from '../src/npm_kept.ts';

const program = new Command('npm run demo --')
  .option('--home <DIR>')
  .option('--lan <on|off>')
  .option('--no-open');
program.command('send').option('--to <ACCOUNT>').option('--wait <SECONDS>');
program.command('read').option('--wait <SECONDS>');

/** The npm running this test, if any; the table's npm cases need one. */
const NPM = process.env.npm_execpath ?? '/usr/lib/node_modules/npm/bin/npm-cli.js';

describe('optionsKeptByNpm', () => {
  // biome-ignore format: one case a line reads as a table
  it.each<[what: string, env: Record<string, string>, words: string[], kept: string[]]>([
    ['nothing outside npm', {}, [], []],
    ['a value option by its name', { npm_config_home: 'true' }, ['x'], ['--home']],
    ['a negated one by the name it negates', { npm_config_open: '' }, [], ['--no-open']],
    ['the command named among the words', { npm_config_wait: 'true' }, ['read', '5'], ['--wait']],
    ['one option once when no command is named', { npm_config_wait: 'true' }, ['5'], ['--wait']],
    ['--lan as npm reads it, its -l -a -n', { npm_execpath: NPM, npm_config_long: 'true', npm_config_all: 'true', npm_config_yes: '' }, ['off'], ['--lan']],
    ['--to as npm reads it, its --token-description', { npm_execpath: NPM, npm_config_token_description: 'X' }, ['send', 'hi'], ['--to']],
    ['by the name alone where npm cannot be loaded', { npm_execpath: '/nowhere/npm-cli.js', npm_config_lan: 'true' }, ['off'], ['--lan']],
  ])('finds %s', (_, env, words, kept) => {
    expect(optionsKeptByNpm(program, env, words).map(({ option }) => option.long)).toEqual(kept);
  });

  it('says how to type the command, with the command the option belongs to', () => {
    const env = { npm_config_wait: 'true', npm_config_home: 'true' };
    expect(npmKeptText(program, env, ['x', 'send', '5'])).toBe(
      'npm kept --home --wait for itself, so nothing started: put -- before the options (npm run demo -- send --home <DIR> --wait <SECONDS>)',
    );
    expect(npmKeptText(program, {}, ['send'])).toBeUndefined();
  });
});
