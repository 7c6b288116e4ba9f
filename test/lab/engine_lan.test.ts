// Two engines in two lab namespaces, each on the real LAN provider: a text
// goes each way and is read, and the sender sees it delivered, then read.
// The devices find each other by beacon announcements every 3 seconds, so
// this takes real time; it waits for events with deadlines and never sleeps.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DeviceProcess, Lab } from './lab.ts';
import { describeLab } from './lab_available.ts';

const ENGINE_DEVICE = join(import.meta.dirname, 'engine_device.ts');
const DEADLINE_MS = 30_000;

interface EngineDevice {
  readonly process: DeviceProcess;
  readonly account: string;
}

describeLab('two engines over the LAN in the lab', () => {
  let lab: Lab;
  let watch: EngineDevice;
  let phone: EngineDevice;

  beforeAll(async () => {
    lab = await Lab.create({ devices: ['watch', 'phone'] });
    const [w, p] = await Promise.all(
      ['watch', 'phone'].map(async (name) => {
        const process = lab.spawn(name, ENGINE_DEVICE, [name]);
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
  });

  /** Sends a text and follows it until the other side has it and the sender sees it delivered. */
  async function deliver(from: EngineDevice, to: EngineDevice, body: string): Promise<string> {
    const since = to.process.mark();
    const { id } = await from.process.ask({ cmd: 'send', to: to.account, body }, 'sent');
    const incoming = await to.process.waitForEvent('incoming', { id }, DEADLINE_MS, since);
    expect(incoming).toMatchObject({ from: from.account, body });
    await from.process.waitForEvent('status', { id, status: 'delivered' }, DEADLINE_MS);
    return id as string;
  }

  it('delivers a text each way and turns the tick to read once it is read', async () => {
    const hello = await deliver(watch, phone, 'on my way');
    const reply = await deliver(phone, watch, 'see you soon');

    await phone.process.ask({ cmd: 'read', conversation: watch.account }, 'read');
    await watch.process.waitForEvent('status', { id: hello, status: 'read' }, DEADLINE_MS);
    // Each message arrived once, however often it was offered.
    const arrivals = (device: EngineDevice) =>
      device.process.events.filter((event) => event.event === 'incoming').map((event) => event.id);
    expect([arrivals(phone), arrivals(watch)]).toEqual([[hello], [reply]]);
  }, 120_000);
});
