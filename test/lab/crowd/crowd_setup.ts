// The crowd's people made real: an account per user, a certified identity
// per device, and for each device the file it starts from (its identity,
// store key, own devices, friends, groups and bridge room), written into its
// home, which only root may read.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomId } from '../../../core/src/bytes.ts';
import type { LocalIdentity } from '../../../core/src/crypto/identity.ts';
import type { JsonObject } from '../../../core/src/json_fields.ts';
import { linkedDevice, newAccount } from '../../../core/test/support/accounts.ts';
import type { CrowdPlan } from './crowd_plan.ts';

export interface DeviceSetup {
  identity: unknown;
  storeKey: string;
  radioAt: { x: number; y: number };
  /** The bundles of the user's other devices. */
  ownDevices: unknown[];
  /** Per friend, the bundles of all their devices. */
  friends: unknown[][];
  groups: { conversationId: string; name: string; members: string[]; admins: string[] }[];
  /** Remembered bridge rooms, as linking leaves them. */
  rooms: JsonObject[];
}

export interface CrowdPeople {
  /** Device name → its identity's device id. */
  deviceIds: Map<string, string>;
  /** User index → account id. */
  accounts: string[];
  /** Device name → its home. */
  homes: Map<string, string>;
}

/** Makes every identity and writes each device's setup into `root`/<device name>. */
export async function setUpCrowd(
  plan: CrowdPlan,
  root: string,
  bridge: string,
): Promise<CrowdPeople> {
  const identities = new Map<string, LocalIdentity>();
  const accounts: string[] = [];
  for (let user = 0; user < plan.users; user++) {
    const account = newAccount();
    accounts.push(account.chain.accountId);
    for (const device of plan.devices.filter((d) => d.user === user)) {
      identities.set(device.name, await linkedDevice(`User ${user}`, account));
    }
  }
  const bundlesOf = (user: number) =>
    plan.devices.filter((d) => d.user === user).map((d) => identities.get(d.name)!.bundle.toJson());
  const friendsOf = (user: number) =>
    plan.friendships.flatMap(([a, b]) => (a === user ? [b] : b === user ? [a] : []));

  const deviceIds = new Map<string, string>();
  const homes = new Map<string, string>();
  const pairRooms = new Map<number, string>();
  for (const device of plan.devices) {
    const identity = identities.get(device.name)!;
    const own = plan.devices.filter((d) => d.user === device.user && d.name !== device.name);
    // A phone and its watch share a bridge room, as the link code leaves them.
    if (own.length > 0 && !pairRooms.has(device.user)) pairRooms.set(device.user, randomId());
    const pairRoom = pairRooms.get(device.user);
    const rooms = pairRoom
      ? [
          device.kind === 'phone'
            ? { s: bridge, r: pairRoom, h: true, d: identities.get(own[0]!.name)!.deviceId }
            : { s: bridge, r: pairRoom, h: false },
        ]
      : [];
    const setup: DeviceSetup = {
      identity: identity.toJson(),
      storeKey: randomBytes(32).toString('hex'),
      radioAt: device.radioAt,
      ownDevices: own.map((d) => identities.get(d.name)!.bundle.toJson()),
      friends: friendsOf(device.user).map(bundlesOf),
      groups: plan.groups
        .filter((group) => group.members.includes(device.user))
        .map((group) => ({
          conversationId: `g:${group.id}`,
          name: group.name,
          members: group.members.map((user) => accounts[user]!),
          admins: [accounts[group.members[0]!]!],
        })),
      rooms,
    };
    const home = join(root, device.name);
    await mkdir(home, { recursive: true, mode: 0o700 });
    await writeFile(join(home, 'setup.json'), JSON.stringify(setup), { mode: 0o600 });
    deviceIds.set(device.name, identity.deviceId);
    homes.set(device.name, home);
  }
  return { deviceIds, accounts, homes };
}
