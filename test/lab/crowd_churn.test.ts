// The crowd's churn as the devices live it, in a scene of two made by hand:
// two friends' watches on segments of their own, so that the radio is their
// only road. A restarted device must come back where it walked to, a second
// sleep of a sleeping device must keep it asleep to the later end, and a
// radio switched off must stay off across a restart until it is switched on.
// About two minutes in real time.
import { expect, it } from 'vitest';
import { playCrowd } from './crowd/crowd.ts';
import type { CrowdPlan, PlannedDevice } from './crowd/crowd_plan.ts';
import { describeLab } from './lab_available.ts';

const watch = (user: number, segment: number, x: number): PlannedDevice => ({
  name: `u${user}w`,
  user,
  kind: 'watch',
  segment,
  radioAt: { x, y: 0 },
});

// u1w starts out of the radio's range, walks up to u0w and restarts there.
const AFTER_RESTART = 'sent once u1w has restarted beside u0w';
// Then u1w sleeps until 30 s, and at 22 s again until 42 s.
const DURING_SECOND_SLEEP = 'sent while u1w sleeps its second sleep';
const SECOND_SLEEP_ENDS_S = 42;
const SENT_DURING_SECOND_SLEEP_S = 33;
// Then u1w switches its radio off from 46 s to 66 s, and restarts at 50 s.
const RADIO_OFF = 'sent while u1w has its radio off';
const RADIO_BACK_ON_S = 66;
const SENT_WITH_RADIO_OFF_S = 55;

const plan: CrowdPlan = {
  segments: 2,
  users: 2,
  devices: [watch(0, 0, 0), watch(1, 1, 40)],
  friendships: [[0, 1]],
  groups: [],
  sends: [
    { at: 15_000, from: 'u0w', to: { user: 1 }, body: AFTER_RESTART },
    {
      at: SENT_DURING_SECOND_SLEEP_S * 1000,
      from: 'u0w',
      to: { user: 1 },
      body: DURING_SECOND_SLEEP,
    },
    { at: SENT_WITH_RADIO_OFF_S * 1000, from: 'u0w', to: { user: 1 }, body: RADIO_OFF },
  ],
  reactions: [],
  churn: [
    { at: 2_000, device: 'u1w', action: 'walk', x: 3, y: 0 },
    { at: 4_000, device: 'u1w', action: 'restart' },
    { at: 20_000, device: 'u1w', action: 'sleep', forMs: 10_000 },
    { at: 22_000, device: 'u1w', action: 'sleep', forMs: SECOND_SLEEP_ENDS_S * 1000 - 22_000 },
    { at: 46_000, device: 'u1w', action: 'radio', forMs: RADIO_BACK_ON_S * 1000 - 46_000 },
    { at: 50_000, device: 'u1w', action: 'restart' },
  ],
  durationMs: 90_000,
};

describeLab('a crowd scene made by hand', () => {
  it('keeps a restarted device where it walked, asleep to its longest sleep, its radio as switched', async () => {
    const { deliveries } = await playCrowd(plan, { idleMs: 1_000 });
    const arrival = (body: string) => deliveries.find((delivery) => delivery.body === body)!;

    // Back at its first place it would be out of range, on another segment: unreachable.
    expect(arrival(AFTER_RESTART)).toMatchObject({ to: 'u1w', road: 'radio' });
    // Woken at the first sleep's end, it would have had the message at once.
    const late = arrival(DURING_SECOND_SLEEP);
    expect(late.road).toBe('radio');
    expect(late.latencyS).toBeGreaterThan((SECOND_SLEEP_ENDS_S - SENT_DURING_SECOND_SLEEP_S) / 2);
    // With the radio back on at the restart, it would have come at once.
    const unheard = arrival(RADIO_OFF);
    expect(unheard.road).toBe('radio');
    expect(unheard.latencyS).toBeGreaterThan((RADIO_BACK_ON_S - SENT_WITH_RADIO_OFF_S) / 2);
  }, 240_000);
});
