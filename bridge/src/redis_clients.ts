// The connections a bridge process keeps to Redis: one for commands and
// publishing, and one listening on sharded channels; on a Redis Cluster,
// ioredis's cluster client, which keeps one listener per shard itself.
import { Cluster, Redis, type Result } from 'ioredis';

/** A single Redis, or the seed nodes of a Redis Cluster. */
export type RedisTarget = { readonly url: string } | { readonly cluster: readonly string[] };

/** Redis cannot be reached, or what answers is not Redis. */
export class RedisUnreachableError extends Error {
  override name = 'RedisUnreachableError';
}

export interface RedisClients {
  /** Commands and publishing; on one connection (per shard), so that what one member sends stays in order. */
  readonly command: Redis | Cluster;
  /** Listens on sharded channels. */
  readonly subscriber: Redis | Cluster;
  /** Messages arriving on the channels listened on. */
  onMessage(listener: (channel: string, message: Buffer) => void): void;
  /** Commands reach Redis now, as far as the client knows. */
  readonly ready: boolean;
  /** The channels subscribed to are heard now, as far as the client knows. */
  readonly listening: boolean;
  quit(): Promise<void>;
}

/** How long a command may take before the room it serves counts Redis as lost. */
const COMMAND_TIMEOUT_MS = 2_000;
/** How long a start may wait for Redis to answer. */
const START_TIMEOUT_MS = 5_000;

/** Takes a side that is free, this member's, or the stale holder's; reads the other side. */
const CLAIM_SIDE = `
local held = redis.call('GET', KEYS[1])
if held and held ~= ARGV[1] and held ~= ARGV[3] then return {0, held} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return {1, redis.call('GET', KEYS[2])}`;

/** Keeps a side's presence when it is this member's (taking it back once expired); reads the other side. */
const REFRESH_SIDE = `
local held = redis.call('GET', KEYS[1])
if held and held ~= ARGV[1] then return {0} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return {1, redis.call('GET', KEYS[2])}`;

/** Drops a side's presence only while it is still this member's. */
const DROP_SIDE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    claimSide(
      side: string,
      other: string,
      presence: string,
      ttlMs: number,
      stale: string,
    ): Result<[number, string | null], Context>;
    refreshSide(
      side: string,
      other: string,
      presence: string,
      ttlMs: number,
    ): Result<[number, string | null], Context>;
    dropSide(side: string, presence: string): Result<number, Context>;
  }
}

/** Where a URL points, without any password it carries. */
function redisPlace(url: string): string {
  return new URL(url).host;
}

function defineScripts(client: Redis | Cluster): void {
  client.defineCommand('claimSide', { numberOfKeys: 2, lua: CLAIM_SIDE });
  client.defineCommand('refreshSide', { numberOfKeys: 2, lua: REFRESH_SIDE });
  client.defineCommand('dropSide', { numberOfKeys: 1, lua: DROP_SIDE });
}

/** Resolves once `client` is ready; fails on its first error or after the start time. */
function started(client: Redis | Cluster, place: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      clearTimeout(timer);
      reject(new RedisUnreachableError(`cannot use Redis at ${place}: ${reason}`));
    };
    const timer = setTimeout(
      () => fail(`no answer within ${START_TIMEOUT_MS / 1000} s`),
      START_TIMEOUT_MS,
    );
    client.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
    client.once('error', (error: Error) => fail(error.message));
  });
}

/** Once running, ioredis reconnects by itself; the rooms see each failed command. */
function quietly<Client extends Redis | Cluster>(client: Client): Client {
  client.on('error', () => {});
  return client;
}

function single(url: string): RedisClients {
  // Commands of one turn go out together; their order is kept.
  const options = {
    enableAutoPipelining: true,
    lazyConnect: true,
    connectTimeout: START_TIMEOUT_MS,
  };
  const command = quietly(new Redis(url, { ...options, commandTimeout: COMMAND_TIMEOUT_MS }));
  const subscriber = quietly(new Redis(url, { ...options, commandTimeout: COMMAND_TIMEOUT_MS }));
  return {
    command,
    subscriber,
    onMessage: (listener) => {
      subscriber.on('smessageBuffer', (channel: Buffer, message: Buffer) =>
        listener(channel.toString('latin1'), message),
      );
    },
    get ready() {
      return command.status === 'ready';
    },
    get listening() {
      return subscriber.status === 'ready';
    },
    quit: async () => {
      await Promise.allSettled([command.quit(), subscriber.quit()]);
    },
  };
}

function cluster(urls: readonly string[]): RedisClients {
  const nodes = urls.map((url) => {
    const { hostname, port } = new URL(url);
    return { host: hostname, port: Number(port || 6379) };
  });
  const { username, password, protocol } = new URL(urls[0]!);
  const client = quietly(
    new Cluster(nodes, {
      lazyConnect: true,
      enableAutoPipelining: true,
      shardedSubscribers: true,
      redisOptions: {
        commandTimeout: COMMAND_TIMEOUT_MS,
        connectTimeout: START_TIMEOUT_MS,
        username: username ? decodeURIComponent(username) : undefined,
        password: password ? decodeURIComponent(password) : undefined,
        tls: protocol === 'rediss:' ? {} : undefined,
      },
      // A lost shard's node is dialled again, so that its rooms come back with it.
      clusterNodeRetryStrategy: (times) => Math.min(times * 200, 2_000),
    }),
  );
  return {
    command: client,
    subscriber: client,
    onMessage: (listener) => {
      client.on('smessageBuffer', (channel: Buffer, message: Buffer) =>
        listener(channel.toString('latin1'), message),
      );
    },
    get ready() {
      return client.status === 'ready';
    },
    get listening() {
      return client.status === 'ready';
    },
    quit: async () => {
      await client.quit().catch(() => client.disconnect());
    },
  };
}

function checkUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // Refused below; the text itself is not repeated, as it may hold a password.
  }
  if ((parsed?.protocol !== 'redis:' && parsed?.protocol !== 'rediss:') || !parsed.hostname) {
    throw new RedisUnreachableError('not a Redis URL (redis://HOST:PORT, or rediss:// with TLS)');
  }
}

/** Connects to the target; fails within the start time with one line saying why. */
export async function openRedis(target: RedisTarget): Promise<RedisClients> {
  const urls = 'url' in target ? [target.url] : target.cluster;
  if (urls.length === 0) throw new RedisUnreachableError('no Redis URL given');
  for (const url of urls) checkUrl(url);
  const clients = 'url' in target ? single(target.url) : cluster(target.cluster);
  const place = 'url' in target ? redisPlace(target.url) : target.cluster.map(redisPlace).join(',');
  const all =
    clients.command === clients.subscriber
      ? [clients.command]
      : [clients.command, clients.subscriber];
  try {
    await Promise.all(
      all.map((client) => {
        const ready = started(client, place);
        client.connect().catch(() => {});
        return ready;
      }),
    );
  } catch (error) {
    for (const client of all) client.disconnect();
    throw error;
  }
  defineScripts(clients.command);
  return clients;
}
