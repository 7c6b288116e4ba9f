// The whole watch program in a lab namespace, driven through its face: it
// starts `main_wear` (LAN on, as a user runs it) with a home of its own, reads
// the face URL it prints, and opens the face's WebSocket as a browser would.
// Commands (JSON lines on stdin):
//   {"cmd":"face","command":{…}}   send a face command
// Events: "ready" once the first view arrived, "view" {screen, chats} for every
// view pushed, "reply" {ok, result | error} for each command.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { emit, serveCommands } from '../../../test/lab/device_io.ts';
import { faceSocketUrl, type HostFrame } from '../../src/protocol.ts';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const home = await mkdtemp(join(tmpdir(), 'lab-watch-'));
const watch = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(repoRoot, 'app/src/main_wear.ts'),
    '--home',
    home,
    // A radio of its own, not the one this computer's watches share.
    '--radio-socket',
    join(home, 'nearby.sock'),
    '--no-open',
  ],
  { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
);
process.on('exit', () => watch.kill());
process.on('SIGTERM', () => process.exit(0));

const url = await new Promise<URL>((resolve, reject) => {
  watch.once('exit', (code) => reject(new Error(`the watch program ended with ${code}`)));
  createInterface({ input: watch.stdout! }).on('line', (line) => {
    const printed = /the watch face is at (\S+)/.exec(line)?.[1];
    if (printed) resolve(new URL(printed));
  });
});

const socket = new WebSocket(faceSocketUrl(url), { origin: url.origin });
let seq = 0;
let ready = false;
socket.on('message', (data) => {
  const frame = JSON.parse(String(data)) as HostFrame;
  if (frame.type === 'reply') {
    emit(
      'reply',
      frame.ok ? { ok: true, result: frame.result } : { ok: false, error: frame.error },
    );
    return;
  }
  if (!ready) {
    ready = true;
    emit('ready');
  }
  emit('view', { screen: frame.view.screen, chats: frame.view.chats.map((chat) => chat.preview) });
});

serveCommands((command) => {
  if (command.cmd !== 'face') throw new Error(`unknown command ${command.cmd}`);
  socket.send(JSON.stringify({ type: 'command', seq: seq++, command: command.command }));
});
