// A load generator for the bridge benchmark, in a process of its own: it
// holds both sides of its rooms, so it knows what is in flight, and answers
// its parent over the IPC channel.
//
//   open   {rooms: [{id, a, b}]}          both sides of every room, told "ready"
//   paced  {perSecond, seconds}           1 KiB per side at that rate in all, one-way delays
//   flood  {seconds, window}              as fast as the rooms take it, `window` in flight per direction
//   close
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface LoadRoom {
  readonly id: string;
  /** Base URLs of the bridges for side a and side b. */
  readonly a: string;
  readonly b: string;
}

export type LoadCommand =
  | { readonly kind: 'open'; readonly rooms: readonly LoadRoom[] }
  | { readonly kind: 'paced'; readonly perSecond: number; readonly seconds: number }
  | { readonly kind: 'flood'; readonly seconds: number; readonly window: number }
  | { readonly kind: 'close' };

export interface LoadResult {
  readonly received: number;
  readonly seconds: number;
  /** One-way delays in ms, a sample of them. */
  readonly delays: number[];
}

const MESSAGE_BYTES = 1024;
const SAMPLE_LIMIT = 20_000;

interface Side {
  readonly ws: WebSocket;
  /** Messages this side sent that the other has not received yet. */
  inFlight: number;
  other?: Side;
}

const sides: Side[] = [];
/** Each run numbers its messages, so that stragglers of the one before count for nothing. */
let run = 0;
let received = 0;
let delays: number[] = [];
let onReceived: ((side: Side) => void) | undefined;

function openSide(base: string, id: string, letter: 'a' | 'b'): Promise<Side> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}ws/${id}/${letter}`, {
    perMessageDeflate: false,
  });
  const side: Side = { ws, inFlight: 0 };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        if (data.toString() === 'ready') resolve(side);
        return;
      }
      const bytes = data as Buffer;
      const from = side.other!;
      from.inFlight--;
      onReceived?.(from);
      if (bytes.readUInt32LE(8) !== run) return;
      received++;
      const sentAt = bytes.readDoubleLE(0);
      if (delays.length < SAMPLE_LIMIT)
        delays.push(performance.timeOrigin + performance.now() - sentAt);
      else if (Math.random() < SAMPLE_LIMIT / received) {
        delays[Math.floor(Math.random() * SAMPLE_LIMIT)] =
          performance.timeOrigin + performance.now() - sentAt;
      }
    });
  });
}

function send(side: Side): void {
  const message = Buffer.alloc(MESSAGE_BYTES);
  message.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
  message.writeUInt32LE(run, 8);
  side.inFlight++;
  side.ws.send(message);
}

async function open(rooms: readonly LoadRoom[]): Promise<void> {
  // In waves, so that the bridges' accept queues are not the thing measured.
  for (let start = 0; start < rooms.length; start += 250) {
    await Promise.all(
      rooms.slice(start, start + 250).map(async ({ id, a, b }) => {
        const [one, two] = await Promise.all([openSide(a, id, 'a'), openSide(b, id, 'b')]);
        one.other = two;
        two.other = one;
        sides.push(one, two);
      }),
    );
  }
}

function reset(): void {
  run++;
  received = 0;
  delays = [];
}

/** Every side sends at an even share of `perSecond`, in ticks of 5 ms. */
async function paced(perSecond: number, seconds: number): Promise<LoadResult> {
  reset();
  const tickMs = 5;
  const perTick = (perSecond * tickMs) / 1000;
  let owed = 0;
  let next = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick;
      for (; owed >= 1; owed--) {
        send(sides[next]!);
        next = (next + 1) % sides.length;
      }
      if (performance.now() - start >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  // What is still on its way counts too; it arrives within a moment.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { received, seconds: (performance.now() - start) / 1000, delays };
}

/** Closed loop: each direction keeps `window` messages in flight. */
async function flood(seconds: number, window: number): Promise<LoadResult> {
  reset();
  let running = true;
  onReceived = (side) => {
    if (running && side.inFlight < window) send(side);
  };
  const start = performance.now();
  for (const side of sides) for (let i = 0; i < window; i++) send(side);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  running = false;
  const result = { received, seconds: (performance.now() - start) / 1000, delays: [] };
  onReceived = undefined;
  // What is still in flight drains before the next run starts.
  for (let waited = 0; waited < 10_000 && sides.some((side) => side.inFlight > 0); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return result;
}

process.on('message', (command: LoadCommand) => {
  const run = async (): Promise<unknown> => {
    switch (command.kind) {
      case 'open':
        await open(command.rooms);
        return { opened: sides.length };
      case 'paced':
        return paced(command.perSecond, command.seconds);
      case 'flood':
        return flood(command.seconds, command.window);
      case 'close':
        for (const side of sides) side.ws.terminate();
        setImmediate(() => process.exit(0));
        return {};
    }
  };
  run().then(
    (answer) => process.send!({ ok: true, answer }),
    (error: Error) => process.send!({ ok: false, error: error.message }),
  );
});
