// The crowd's churn as the devices live it, in a scene of two made by hand:
// two friends' watches on segments of their own, so that the radio is their
// only road. A restarted device must come back where it walked to, and a
// second sleep of a sleeping device must keep it asleep to the later end.
// About a minute and a half in real time.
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
  ],
  reactions: [],
  churn: [
    { at: 2_000, device: 'u1w', action: 'walk', x: 3, y: 0 },
    { at: 4_000, device: 'u1w', action: 'restart' },
    { at: 20_000, device: 'u1w', action: 'sleep', forMs: 10_000 },
    { at: 22_000, device: 'u1w', action: 'sleep', forMs: SECOND_SLEEP_ENDS_S * 1000 - 22_000 },
  ],
  durationMs: 55_000,
};

describeLab('a crowd scene made by hand', () => {
  it('keeps a restarted device where it walked, and asleep to the end of its longest sleep', async () => {
    const { deliveries } = await playCrowd(plan, { idleMs: 1_000 });
    const arrival = (body: string) => deliveries.find((delivery) => delivery.body === body)!;

    // Back at its first place it would be out of range, on another segment: unreachable.
    expect(arrival(AFTER_RESTART)).toMatchObject({ to: 'u1w', road: 'radio' });
    // Woken at the first sleep's end, it would have had the message at once.
    const late = arrival(DURING_SECOND_SLEEP);
    expect(late.road).toBe('radio');
    expect(late.latencyS).toBeGreaterThan((SECOND_SLEEP_ENDS_S - SENT_DURING_SECOND_SLEEP_S) / 2);
  }, 180_000);
});
