// Two engines in two lab namespaces with no LAN at all, on the simulated
// nearby radio: the broker's Unix socket lives in a directory both see, since
// network namespaces share the files. A text goes each way; one that is sent
// while the other device stands out of range waits, and arrives once it is
// back. It waits for events with deadlines and never sleeps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { type DeviceProcess, Lab } from './lab.ts';
import { describeLab } from './lab_available.ts';

const ENGINE_DEVICE = join(import.meta.dirname, 'engine_device.ts');
const DEADLINE_MS = 20_000;

interface EngineDevice {
  readonly process: DeviceProcess;
  readonly account: string;
}

describeLab('two engines over the radio in the lab', () => {
  let lab: Lab;
  let dir: string;
  let watch: EngineDevice;
  let phone: EngineDevice;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lab-radio-'));
    const socket = join(dir, 'nearby.sock');
    lab = await Lab.create({ devices: ['watch', 'phone'] });
    const [w, p] = await Promise.all(
      ['watch', 'phone'].map(async (name) => {
        const process = lab.spawn(name, ENGINE_DEVICE, [name, socket]);
        const identity = await process.waitForEvent('identity', {}, 15_000);
        return { process, account: identity.account as string, bundle: identity.bundle };
      }),
    );
    w!.process.send({ cmd: 'befriend', bundle: p!.bundle });
    p!.process.send({ cmd: 'befriend', bundle: w!.bundle });
    for (const device of [w!, p!]) await device.process.waitForEvent('befriended');
    for (const device of [w!, p!]) await device.process.ask({ cmd: 'start' }, 'started');
    [watch, phone] = [w!, p!];
  }, 60_000);

  afterAll(async () => {
    await lab?.teardown();
    await rm(dir, { recursive: true, force: true });
  });

  async function send(from: EngineDevice, to: EngineDevice, body: string): Promise<string> {
    const { id } = await from.process.ask({ cmd: 'send', to: to.account, body }, 'sent');
    return id as string;
  }

  async function arrives(from: EngineDevice, to: EngineDevice, id: string): Promise<void> {
    await to.process.waitForEvent('incoming', { id }, DEADLINE_MS);
    await from.process.waitForEvent('status', { id, status: 'delivered' }, DEADLINE_MS);
  }

  it('carries texts both ways, and one sent out of range once back in range', async () => {
    await arrives(watch, phone, await send(watch, phone, 'over the air'));
    await arrives(phone, watch, await send(phone, watch, 'and back'));

    let since = watch.process.mark();
    await phone.process.ask({ cmd: 'move', x: 500, y: 0 }, 'moved');
    await watch.process.waitForEvent('unlinked', {}, DEADLINE_MS, since);
    const away = await send(watch, phone, 'while you were away');
    since = watch.process.mark();
    await phone.process.ask({ cmd: 'move', x: 0, y: 0 }, 'moved');
    await watch.process.waitForEvent('linked', {}, DEADLINE_MS, since);
    await arrives(watch, phone, away);
  }, 90_000);
});
