// The bridge server from the command line:
//
//   npm run bridge -- [--host ADDRESS] [--port N] [--cert FILE --key FILE]
//                     [--redis URL | --redis-cluster URL[,URL…]] [--trust-proxy ADDR[,ADDR…]]
//                     [--max-rooms N] [--max-per-address N] …
//
// It listens on 127.0.0.1 unless told otherwise; to serve a network, name the
// address (--host 0.0.0.0) and put TLS in front of it, or give --cert/--key.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { type BridgeLimits, LIMIT_FLAGS } from './limits.ts';
import { type RedisTarget, RedisUnreachableError } from './redis_clients.ts';
import { RedisRooms } from './redis_rooms.ts';
import { BridgeServer } from './server.ts';
import { TrustedProxies } from './trusted_proxies.ts';

/**
 * Turns the command line into a running bridge: flags are parsed and checked, Redis is connected
 * when asked for, and then the server starts and runs until a signal. Bad arguments end with exit
 * code 2 and an unreachable Redis with 1, both before the server is started.
 */
const USAGE = `usage: npm run bridge -- [--host ADDRESS] [--port N] [--cert FILE --key FILE]
  [--redis URL | --redis-cluster URL[,URL…]]: share rooms with other processes through Redis or a Redis Cluster
  [--trust-proxy ADDRESS|NETWORK[,…]]: take the client's address from X-Forwarded-For on their connections
  limits: ${Object.keys(LIMIT_FLAGS)
    .map((flag) => `--${flag} N`)
    .join(' ')}`;

/**
 * Returning never tells the compiler that nothing follows a call, so the catch blocks below need
 * not produce a value.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Accepts whatever Number reads as a whole number from 0 up: 1e3 gives 1000, while 1.5, -1 or abc
 * ends the process.
 */
function count(flag: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    fail(`--${flag} needs a whole number, not ${text}`);
  return value;
}

/**
 * parseArgs throws on an unknown flag or a missing value; the catch turns that into a message with
 * the usage.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8787' },
        cert: { type: 'string' },
        key: { type: 'string' },
        redis: { type: 'string' },
        'redis-cluster': { type: 'string' },
        'trust-proxy': { type: 'string', multiple: true },
        help: { type: 'boolean' },
        ...Object.fromEntries(Object.keys(LIMIT_FLAGS).map((flag) => [flag, { type: 'string' }])),
      },
    });
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
})();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if ((values.cert === undefined) !== (values.key === undefined))
  fail('--cert and --key go together');

/**
 * The limit flags are built at run time, so the parsed type does not know their names; this wider
 * view allows lookup by flag.
 */
const options = values as Record<string, string | string[] | boolean | undefined>;
const limits: Partial<Record<keyof BridgeLimits, number>> = {};
for (const [flag, name] of Object.entries(LIMIT_FLAGS)) {
  const given = options[flag];
  // A flag not given leaves no key behind: --max-rooms 10 alone yields { maxRooms: 10 }.
  if (typeof given === 'string') limits[name] = count(flag, given);
}

const trustedProxies = (() => {
  try {
    // The flag may repeat and each use may hold a list: a,b and then c makes three entries.
    return new TrustedProxies((values['trust-proxy'] ?? []).flatMap((list) => list.split(',')));
  } catch (error) {
    fail(`--trust-proxy: ${(error as Error).message}`);
  }
})();

const tls =
  values.cert === undefined || values.key === undefined
    ? undefined
    : { cert: readFileSync(values.cert), key: readFileSync(values.key) };
if (values.redis !== undefined && values['redis-cluster'] !== undefined)
  fail('--redis and --redis-cluster exclude each other');
const target: RedisTarget | undefined =
  values.redis !== undefined
    ? { url: values.redis }
    : values['redis-cluster'] !== undefined
      ? { cluster: values['redis-cluster'].split(',').filter((url) => url !== '') }
      : undefined;
const rooms = await (async () => {
  if (!target) return undefined;
  try {
    return await RedisRooms.connect(target);
  } catch (error) {
    // Only an unreachable Redis gets the short message; any other error is rethrown and keeps its
    // stack.
    if (!(error instanceof RedisUnreachableError)) throw error;
    console.error(`bridge: ${error.message}`);
    process.exit(1);
  }
})();

const server = await BridgeServer.start({
  host: values.host,
  port: count('port', values.port),
  tls,
  limits,
  rooms,
  trustedProxies,
});
const shared = target
  ? ` (rooms shared through ${'url' in target ? 'Redis' : 'a Redis Cluster'})`
  : '';
console.log(`bridge listening on ${server.url}${shared}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler runs once, so repeating the same signal during a slow close meets Node's default
  // and ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
