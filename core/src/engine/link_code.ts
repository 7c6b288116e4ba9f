// The link code an unlinked watch shows and the user's phone reads: the
// watch's unlinked bundle, the secret that authenticates the phone's
// provisioning frame, and where the phone can reach the watch.
import { type Bytes, b64, fromUtf8, utf8 } from '../bytes.ts';
import { PublicBundle } from '../crypto/identity.ts';
import { FormatError } from '../errors.ts';
import { bytes, Fields, int, type JsonObject, listOf, text } from '../json_fields.ts';

export const LINK_CODE_PREFIX = 'saronel-link:';

/** A bridge room where the watch listens: the endpoint URL and the room id. */
export interface LinkRoom {
  readonly s: string;
  readonly r: string;
}

export class LinkCode {
  constructor(
    /** The watch's bundle, without "acct" and "cert". */
    readonly bundle: PublicBundle,
    readonly secret: Bytes,
    /** Interface addresses, loopback last. */
    readonly hosts: readonly string[],
    /** The LAN listening port; 0 without a LAN provider. */
    readonly port: number,
    readonly relay?: LinkRoom,
  ) {}

  toJson(): JsonObject {
    return {
      bundle: this.bundle.toJson(),
      secret: b64(this.secret),
      hosts: this.hosts,
      port: this.port,
      ...(this.relay && { relay: { s: this.relay.s, r: this.relay.r } }),
    };
  }

  toText(): string {
    return LINK_CODE_PREFIX + b64(utf8(JSON.stringify(this.toJson())));
  }

  /** Reads a link code; any text that is not one fails with a FormatError. */
  static fromText(code: string): LinkCode {
    const trimmed = code.trim();
    if (!trimmed.startsWith(LINK_CODE_PREFIX)) throw new FormatError('not a link code');
    let json: unknown;
    try {
      json = JSON.parse(fromUtf8(bytes(trimmed.slice(LINK_CODE_PREFIX.length), 'link code')));
    } catch {
      throw new FormatError('not a link code');
    }
    const f = new Fields(json, 'link code');
    const relay = f.opt('relay', (value, where) => {
      const room = new Fields(value, where);
      return { s: room.req('s', text), r: room.req('r', text) };
    });
    return new LinkCode(
      f.req('bundle', PublicBundle.fromJson),
      f.req('secret', bytes),
      f.req('hosts', listOf(text)),
      f.req('port', int),
      relay,
    );
  }
}
