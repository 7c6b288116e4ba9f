// `npm run watch --home X` without `--`: npm takes `--home` for itself, puts
// it in its own environment as npm_config_home and passes the program only
// `X`. The options it could have taken are the ones the parser declares.
import type { Command } from 'commander';

/** The options of `program` and its commands that npm kept for itself, as flags ("--home"). */
export function optionsKeptByNpm(program: Command, env = process.env): string[] {
  const flags = [program, ...program.commands].flatMap((command) =>
    command.options.map((option) => option.long),
  );
  return [...new Set(flags)].filter(
    (flag): flag is string =>
      flag !== undefined && env[`npm_config_${flag.slice(2).replaceAll('-', '_')}`] !== undefined,
  );
}
