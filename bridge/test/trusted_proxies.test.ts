import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../src/server.ts';
import { TrustedProxies, TrustedProxyError } from '../src/trusted_proxies.ts';
import { RoomClient } from './support.ts';

function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('the client address behind trusted proxies', () => {
  const proxies = new TrustedProxies(['10.0.0.5', '192.168.0.0/16', 'fd00::1']);
  it.each<[string, string, string | string[] | undefined, string]>([
    ['a peer that is no proxy keeps its own address', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['one proxy: the hop it names', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    [
      'a forged hop before the real one is ignored',
      '10.0.0.5',
      '1.1.1.1, 198.51.100.1',
      '198.51.100.1',
    ],
    ['proxies in a chain are skipped', '10.0.0.5', '198.51.100.1, 192.168.3.4', '198.51.100.1'],
    [
      'the header given twice reads as one list',
      '10.0.0.5',
      ['1.1.1.1', '198.51.100.1'],
      '198.51.100.1',
    ],
    ['IPv4 on a dual-stack socket', '::ffff:10.0.0.5', '::ffff:198.51.100.1', '198.51.100.1'],
    ['an IPv6 proxy', 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['no header: the proxy itself', '10.0.0.5', undefined, '10.0.0.5'],
    ['a hop that is no address stops the walk', '10.0.0.5', '198.51.100.1, junk', '10.0.0.5'],
    ['only proxies: the first of them', '10.0.0.5', '192.168.1.1, 192.168.1.2', '192.168.1.1'],
  ])('%s', (_, peer, forwarded, client) => {
    expect(proxies.clientAddress(request(peer, forwarded))).toBe(client);
  });

  it('trusts nobody unless named', () => {
    expect(new TrustedProxies().clientAddress(request('10.0.0.5', '198.51.100.1'))).toBe(
      '10.0.0.5',
    );
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '10.0.0.0/x', ''])(
    'refuses %j as a proxy',
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(
        new TrustedProxyError(`not an address or network: ${entry}`),
      );
    },
  );
});

describe('limits per client behind a proxy', () => {
  let server: BridgeServer | undefined;
  const clients: RoomClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.ws.terminate();
    await server?.close();
  });

  const open = async (forwarded: string) => {
    const client = new RoomClient(server!.url, `/ws/r${clients.length}/a`, {
      headers: { 'x-forwarded-for': forwarded },
    });
    clients.push(client);
    return (await client.opened) ? 'open' : client.refusedWith;
  };

  it('counts each forwarded client apart, and a forged header from anyone else not at all', async () => {
    server = await BridgeServer.start({
      limits: { maxConnectionsPerAddress: 1 },
      trustedProxies: new TrustedProxies(['127.0.0.1']),
    });
    expect([await open('198.51.100.1'), await open('198.51.100.2')]).toEqual(['open', 'open']);
    expect(await open('198.51.100.1')).toBe(429);

    await server.close();
    server = await BridgeServer.start({ limits: { maxConnectionsPerAddress: 1 } });
    expect([await open('198.51.100.3'), await open('198.51.100.4')]).toEqual(['open', 429]);
  });
});
