// The crowd's plan: the same seed makes the same scene, the contact graph
// keeps its bounds, and every message goes where its sender could send it,
// early enough to arrive before the scene ends.
import { describe, expect, it } from 'vitest';
import {
  type CrowdPlan,
  MAX_FRIENDS,
  MIN_FRIENDS,
  planCrowd,
  QUIET_END_MS,
} from './crowd/crowd_plan.ts';

/**
 * A single device means a single user, who has nobody to befriend or write to, so the checks below
 * must also hold for empty lists.
 */
const SCENES = [
  { devices: 1, minutes: 2, seed: 1 },
  { devices: 6, minutes: 2, seed: 1 },
  { devices: 10, minutes: 2, seed: 36 },
  { devices: 25, minutes: 5, seed: 2 },
  { devices: 100, minutes: 10, seed: 7 },
];

/**
 * A friendship is stored once as a pair in no set order, so the user may stand at either end: with
 * pairs [0,1] and [2,0], user 0 gets {1, 2}. The set keeps a repeated pair from raising the
 * degree.
 */
function friendsOf(plan: CrowdPlan, user: number): Set<number> {
  return new Set(plan.friendships.flatMap(([a, b]) => (a === user ? [b] : b === user ? [a] : [])));
}

describe.each(SCENES)('the plan of $devices devices for $minutes minutes', (options) => {
  // Built once and shared by the tests of this scene, so no test may change it.
  const plan = planCrowd(options);
  // Sends and churn name devices, while friendships and groups hold user numbers; this map joins
  // the two.
  const userOf = new Map(plan.devices.map((device) => [device.name, device.user]));

  it('is the same for the same seed and another for another', () => {
    expect(planCrowd(options)).toEqual(plan);
    // Two plans without sends are equal whatever their seeds, so the comparison needs at least
    // one.
    if (plan.sends.length > 0) {
      expect(planCrowd({ ...options, seed: options.seed + 1 }).sends).not.toEqual(plan.sends);
    }
  });

  it('gives every user one watch and at most one phone, on a segment of the plan', () => {
    expect(plan.devices).toHaveLength(options.devices);
    expect(new Set(plan.devices.map((device) => device.name)).size).toBe(options.devices);
    for (let user = 0; user < plan.users; user++) {
      const kinds = plan.devices.filter((device) => device.user === user).map((d) => d.kind);
      // Sorting makes the order of devices irrelevant. A user without a device gives an empty
      // string and one with two watches gives "watch,watch"; both fail.
      expect(['watch', 'phone,watch']).toContain(kinds.sort().join());
    }
    for (const device of plan.devices) expect(device.segment).toBeLessThan(plan.segments);
  });

  it(`lets each user know ${MIN_FRIENDS} to ${MAX_FRIENDS} others (all of them in a smaller crowd)`, () => {
    for (let user = 0; user < plan.users; user++) {
      const degree = friendsOf(plan, user).size;
      // In a crowd of one the lower bound falls to 0.
      expect(degree).toBeGreaterThanOrEqual(Math.min(MIN_FRIENDS, plan.users - 1));
      expect(degree).toBeLessThanOrEqual(MAX_FRIENDS);
    }
    for (const [a, b] of plan.friendships) expect(a).not.toBe(b);
  });

  it('makes groups of 3 to 8 distinct members who all know one another', () => {
    for (const group of plan.groups) {
      expect(group.members.length).toBeGreaterThanOrEqual(3);
      expect(group.members.length).toBeLessThanOrEqual(8);
      expect(new Set(group.members).size).toBe(group.members.length);
      for (const member of group.members) {
        const known = friendsOf(plan, member);
        for (const other of group.members) if (other !== member) expect(known).toContain(other);
      }
    }
    expect(new Set(plan.groups.map((group) => group.id)).size).toBe(plan.groups.length);
  });

  it('sends only to friends and own groups, each body once, none in the last minute', () => {
    for (const send of [...plan.sends, ...plan.reactions]) {
      const from = userOf.get(send.from)!;
      // The group in a send is an index into the plan's groups, not a group's id.
      if ('group' in send.to) expect(plan.groups[send.to.group]!.members).toContain(from);
      else expect(friendsOf(plan, from)).toContain(send.to.user);
      expect(send.at).toBeGreaterThan(0);
      expect(send.at).toBeLessThanOrEqual(plan.durationMs - QUIET_END_MS);
    }
    expect(new Set(plan.sends.map((send) => send.body)).size).toBe(plan.sends.length);
  });

  it('ends every churn before the last minute, on devices and segments of the plan', () => {
    for (const churn of plan.churn) {
      expect(userOf.has(churn.device)).toBe(true);
      // A churn without a duration ends the moment it begins.
      const end = churn.at + ('forMs' in churn ? churn.forMs : 0);
      expect(end).toBeLessThanOrEqual(plan.durationMs - QUIET_END_MS);
      if (churn.action === 'move') expect(churn.segment).toBeLessThan(plan.segments);
    }
  });
});
