// The bridge serving wss itself, with a certificate made for the test.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../src/server.ts';
import { BridgeProcess } from './bridge_process.ts';
import { freePort, READY, RoomClient } from './support.ts';

const run = promisify(execFile);
/**
 * Kept at module level so `afterEach` can release whatever a test managed to create, even when an
 * expectation throws halfway.
 */
let dir: string | undefined;
let server: BridgeServer | undefined;
let bridge: BridgeProcess | undefined;

afterEach(async () => {
  await server?.close();
  await bridge?.kill();
  // Cleared so that the next test's cleanup doesn't close this server or kill this process a
  // second time.
  server = bridge = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A self-signed certificate for 127.0.0.1 and its key, in PEM, and the files holding them. */
async function certificate() {
  dir = await mkdtemp(join(tmpdir(), 'bridge-tls-'));
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  // `-nodes` leaves the key unencrypted, so it can be read without a passphrase. The
  // subjectAltName is needed because Node matches an IP host against IP entries there, not against
  // the CN.
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert: await readFile(cert), key: await readFile(key), files: { cert, key } };
}

describe('TLS', () => {
  it('serves rooms over wss with the given certificate', async () => {
    // Taking `files` out leaves `tls` with just the PEM contents, `cert` and `key`.
    const { files, ...tls } = await certificate();
    server = await BridgeServer.start({ tls });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const a = new RoomClient(server.url, '/ws/secure/a', { ca: tls.cert });
    expect(await a.opened).toBe(true);
    const b = new RoomClient(server.url, '/ws/secure/b', { ca: tls.cert });
    // Waiting for READY before `a` sends fixes the order; `messages(2)` counts from the start, so
    // READY shows up again below.
    expect(await b.messages(1)).toEqual([READY]);
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    // Without `ca` the self-signed certificate fails verification during the handshake, before any
    // upgrade request; the socket closes unopened and `opened` resolves to false.
    const stranger = new RoomClient(server.url, '/ws/secure/b');
    expect(await stranger.opened).toBe(false);
    for (const client of [a, b, stranger]) client.ws.terminate();
  });

  it('serves wss from the command line with --cert and --key', async () => {
    const { cert, files } = await certificate();
    // The command line takes file paths, where `BridgeServer.start` above took the PEM contents.
    bridge = await BridgeProcess.start([
      '--port',
      `${await freePort()}`,
      '--cert',
      files.cert,
      '--key',
      files.key,
    ]);
    expect(bridge.url).toMatch(/^https:/);
    const a = new RoomClient(bridge.url, '/ws/cli/a', { ca: cert });
    expect(await a.opened).toBe(true);
    a.ws.terminate();
  });
});
