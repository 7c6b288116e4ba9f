// Behind a reverse proxy every connection comes from the proxy's address, so
// the per-address limits would hold the whole service to one address's share.
// From the proxies the operator names, and only from them, the client's
// address is read from X-Forwarded-For: the last hop that is not one of them,
// since each proxy appends the address it received the request from and
// whatever stands before a proxy's own entry may be forged by the client.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export class TrustedProxyError extends Error {
  override name = 'TrustedProxyError';
}

/** "::ffff:1.2.3.4" is the IPv4 address 1.2.3.4 on a dual-stack socket. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

export class TrustedProxies {
  readonly #list = new BlockList();
  readonly #empty: boolean;

  /** Addresses ("10.0.0.5", "::1") or networks ("10.0.0.0/8"); anything else is refused. */
  constructor(entries: readonly string[] = []) {
    this.#empty = entries.length === 0;
    for (const entry of entries) {
      const [address = '', prefix, more] = entry.split('/');
      const kind = family(address);
      const bits = prefix === undefined ? undefined : Number(prefix);
      const widest = kind === 'ipv4' ? 32 : 128;
      if (
        !kind ||
        more !== undefined ||
        (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= widest))
      ) {
        throw new TrustedProxyError(`not an address or network: ${entry}`);
      }
      if (bits === undefined) this.#list.addAddress(address, kind);
      else this.#list.addSubnet(address, bits, kind);
    }
  }

  has(address: string): boolean {
    if (this.#empty) return false;
    const plain = plainAddress(address);
    const kind = family(plain);
    return kind !== undefined && this.#list.check(plain, kind);
  }

  /** The address the per-address limits count a request against. */
  clientAddress(request: IncomingMessage): string {
    const peer = plainAddress(request.socket.remoteAddress ?? '');
    if (!this.has(peer)) return peer;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => plainAddress(hop.trim()));
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      // A hop that is no address at all is where the chain stops being trustworthy.
      if (!family(hop)) break;
      client = hop;
      if (!this.has(hop)) break;
    }
    return client;
  }
}
