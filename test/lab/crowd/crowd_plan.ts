// The crowd's script, made from a seed alone: who is there (users with a
// phone and a watch, some with a watch only), who knows whom, which groups
// they keep, what they send and when, and how the devices move, sleep and
// come back. The same seed makes the same scene, so a run that finds a fault
// can be run again exactly.
import { SeededRandom } from '../../../core/test/support/seeded_random.ts';

export interface CrowdOptions {
  /** Devices in all (each user brings one or two). */
  devices: number;
  minutes: number;
  seed: number;
}

export type DeviceKind = 'phone' | 'watch';

export interface PlannedDevice {
  name: string;
  user: number;
  kind: DeviceKind;
  /** The LAN segment it starts on. */
  segment: number;
  /** Where it stands on the radio, in metres. */
  radioAt: { x: number; y: number };
}

export interface PlannedGroup {
  /** The group's own id (its conversation is "g:" + id). */
  id: string;
  name: string;
  /** Users, the first one its admin. */
  members: number[];
}

/** One message of the traffic: a text to a friend, or a post to a group. */
export interface PlannedSend {
  at: number;
  from: string;
  /** A friend's user index, or a group's index. */
  to: { user: number } | { group: number };
  /** Unique across the scene: what the recipients report when it arrives. */
  body: string;
}

export interface PlannedReaction {
  at: number;
  from: string;
  to: { user: number } | { group: number };
}

export type ChurnAction =
  | { action: 'move'; segment: number }
  | { action: 'restart' }
  | { action: 'sleep'; forMs: number }
  /** The radio switched off for a while, then on again. */
  | { action: 'radio'; forMs: number }
  | { action: 'walk'; x: number; y: number };

export type PlannedChurn = { at: number; device: string } & ChurnAction;

export interface CrowdPlan {
  segments: number;
  users: number;
  devices: PlannedDevice[];
  /** Pairs of users who keep each other as saved contacts. */
  friendships: [number, number][];
  groups: PlannedGroup[];
  sends: PlannedSend[];
  reactions: PlannedReaction[];
  churn: PlannedChurn[];
  /** How long the scene lasts, in milliseconds. */
  durationMs: number;
}

/** Users on one segment, about: a café's Wi-Fi. */
const USERS_PER_SEGMENT = 12;
/** The radio's field, in metres; its range is 10. */
const FIELD_METRES = 60;
/** Messages per device per minute, on average. */
const SENDS_PER_DEVICE_MINUTE = 0.6;
/** Churn events per device per minute, on average. */
const CHURN_PER_DEVICE_MINUTE = 0.15;
/** Nothing is sent in the last part of the scene, so that what is sent can arrive. */
export const QUIET_END_MS = 60_000;
/** Traffic starts once every device has had a moment to find the others. */
const SENDS_FROM_MS = 5_000;
/** Churn starts once the crowd has settled, and is over before the quiet end. */
const CHURN_FROM_MS = 10_000;
/** How many others a user knows, at least (in a crowd big enough) and at most. */
export const MIN_FRIENDS = 5;
export const MAX_FRIENDS = 15;
/** How many groups a user keeps, at most. */
const GROUPS_PER_USER = 2;

export function planCrowd({ devices, minutes, seed }: CrowdOptions): CrowdPlan {
  const random = new SeededRandom(seed);
  const durationMs = minutes * 60_000;
  const planned: PlannedDevice[] = [];
  let users = 0;
  const segmentsFor = Math.max(1, Math.round(devices / 2 / USERS_PER_SEGMENT));
  while (planned.length < devices) {
    const user = users++;
    // Most users have a phone and a watch; some only a watch.
    const kinds: DeviceKind[] =
      devices - planned.length >= 2 && random.next() < 0.75 ? ['phone', 'watch'] : ['watch'];
    const segment = random.int(segmentsFor);
    const home = { x: random.int(FIELD_METRES), y: random.int(FIELD_METRES) };
    for (const kind of kinds) {
      planned.push({
        name: `u${user}${kind[0]}`,
        user,
        kind,
        segment,
        radioAt: { x: home.x + random.int(3), y: home.y + random.int(3) },
      });
    }
  }

  // Groups first: their members know one another, and a user keeps at most
  // two groups, so that group friends alone stay within the most a user knows.
  const friends = new Map<number, Set<number>>();
  for (let user = 0; user < users; user++) friends.set(user, new Set());
  const befriend = (a: number, b: number) => {
    if (a === b) return;
    friends.get(a)!.add(b);
    friends.get(b)!.add(a);
  };
  const groups: PlannedGroup[] = [];
  const groupsOf = new Array<number>(users).fill(0);
  const groupCount = Math.max(1, Math.floor(users / 8));
  for (let index = 0; index < groupCount && users >= 3; index++) {
    const free = [...friends.keys()].filter((user) => groupsOf[user]! < GROUPS_PER_USER);
    if (free.length < 3) break;
    const size = Math.min(free.length, 3 + random.int(6));
    const members = new Set<number>();
    while (members.size < size) members.add(random.pick(free));
    const list = [...members];
    for (const a of list) {
      groupsOf[a]!++;
      for (const b of list) befriend(a, b);
    }
    groups.push({
      id: `${seed.toString(16)}${index.toString(16)}`.padStart(32, '0'),
      name: `Group ${index + 1}`,
      members: list,
    });
  }
  // Then each user knows 5 to 15 others (fewer in a smaller crowd), never
  // more: a friend is drawn among those who still have room. Friends of
  // friends come from the overlap.
  const degree = (user: number) => friends.get(user)!.size;
  for (let user = 0; user < users; user++) {
    const wanted = Math.min(users - 1, MIN_FRIENDS + random.int(MAX_FRIENDS - MIN_FRIENDS + 1));
    for (let tries = 0; degree(user) < wanted && tries < 200; tries++) {
      const other = random.int(users);
      if (degree(other) < MAX_FRIENDS) befriend(user, other);
    }
  }
  const friendships = [...friends].flatMap(([a, theirs]) =>
    [...theirs].filter((b) => a < b).map((b): [number, number] => [a, b]),
  );
  const friendsOf = (user: number) => [...friends.get(user)!];

  const sends: PlannedSend[] = [];
  const reactions: PlannedReaction[] = [];
  const sendable = Math.max(0, durationMs - QUIET_END_MS);
  const sendCount = Math.round(devices * minutes * SENDS_PER_DEVICE_MINUTE);
  for (let n = 0; n < sendCount && sendable > SENDS_FROM_MS; n++) {
    const from = random.pick(planned);
    const mine = groups.flatMap((group, index) =>
      group.members.includes(from.user) ? [index] : [],
    );
    const toGroup = mine.length > 0 && random.next() < 0.25;
    const to = toGroup ? { group: random.pick(mine) } : { user: random.pick(friendsOf(from.user)) };
    if (!toGroup && to.user === undefined) continue;
    const at = SENDS_FROM_MS + random.int(sendable - SENDS_FROM_MS);
    sends.push({ at, from: from.name, to, body: `crowd ${seed}:${n}` });
    if (random.next() < 0.3) {
      const reactAt = Math.min(sendable, at + 2_000 + random.int(10_000));
      reactions.push({ at: reactAt, from: from.name, to });
    }
  }

  const churn: PlannedChurn[] = [];
  const churnCount = Math.round(devices * minutes * CHURN_PER_DEVICE_MINUTE);
  for (let n = 0; n < churnCount && sendable > CHURN_FROM_MS; n++) {
    const device = random.pick(planned);
    const at = CHURN_FROM_MS + random.int(sendable - CHURN_FROM_MS);
    const roll = random.next();
    const forMs = () => Math.min(sendable - at, 10_000 + random.int(50_000));
    const event: ChurnAction =
      roll < 0.25 && segmentsFor > 1
        ? { action: 'move', segment: random.int(segmentsFor) }
        : roll < 0.4
          ? { action: 'restart' }
          : roll < 0.6
            ? { action: 'sleep', forMs: forMs() }
            : roll < 0.75
              ? { action: 'radio', forMs: forMs() }
              : { action: 'walk', x: random.int(FIELD_METRES), y: random.int(FIELD_METRES) };
    churn.push({ at, device: device.name, ...event });
  }

  const byTime = <T extends { at: number }>(a: T, b: T) => a.at - b.at;
  return {
    segments: segmentsFor,
    users,
    devices: planned,
    friendships,
    groups,
    sends: sends.sort(byTime),
    reactions: reactions.sort(byTime),
    churn: churn.sort(byTime),
    durationMs,
  };
}
