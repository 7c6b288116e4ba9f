// A small crowd in real time: ten devices with churn for two minutes. Every
// message whose recipient could be reached for the minute after its send must
// arrive there, and none twice. It runs the real engines in real time, about
// three minutes in all.
import { expect, it } from 'vitest';
import { runCrowd } from './crowd/crowd.ts';
import { REACHABLE_FOR_MS } from './crowd/crowd_figures.ts';
import { CROWD_GOALS } from './crowd/crowd_goals.ts';
import { describeLab } from './lab_available.ts';

const DELIVERED = CROWD_GOALS.find((goal) => goal.figure === 'delivered_share')!;

describeLab('a crowd of ten devices', () => {
  it(`delivers what could arrive within ${REACHABLE_FOR_MS / 1000} s, each once`, async () => {
    const { plan, figures } = await runCrowd({ devices: 10, minutes: 2, seed: 36, idleMs: 10_000 });
    const counted = figures.deliveries.filter((delivery) => delivery.reachable);
    // The scene must have something to judge: churn leaves most messages reachable.
    expect(plan.churn.length).toBeGreaterThan(0);
    expect(counted.length).toBeGreaterThan(plan.sends.length / 2);
    const missing = counted.filter((delivery) => delivery.latencyS === undefined);
    expect(
      DELIVERED.met(figures.delivered_share),
      `not delivered: ${JSON.stringify(missing)}`,
    ).toBe(true);
    expect(figures.duplicates).toBe(0);
  }, 300_000);
});
