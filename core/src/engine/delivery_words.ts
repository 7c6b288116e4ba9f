// The delivery-health view in the user's words, shared by the watch's page
// and the phone's `status` command so that both say the same thing.
import type {
  DeliveryHealth,
  DeviceReach,
  RelayCopy,
  Road,
  WaitingEnvelope,
} from './delivery_health.ts';
import type { Time } from './models.ts';

const ROAD_WORDS: Readonly<Record<Road, string>> = {
  lan: 'nearby',
  bridge: 'through the bridge',
  radio: 'over the radio',
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Names a person's account for the text: "you" for the user. */
export type NameOf = (account: string) => string;

/**
 * "Grace's watch", "your device 2": the device's own name when it has one
 * apart from its owner's; else "device", numbered when the owner has several.
 */
export function deviceLabel(device: DeviceReach, nameOf: NameOf): string {
  const what =
    device.name !== ''
      ? device.name.toLowerCase()
      : device.devicesOfOwner > 1
        ? `device ${device.number}`
        : 'device';
  return device.own ? `your ${what}` : `${nameOf(device.account)}'s ${what}`;
}

/** "nearby", "nearby and through the bridge", "seen 5 min ago", "not seen yet". */
export function reachWords(device: DeviceReach, now: Time): string {
  if (device.roads.length > 0) return joinAnd(device.roads.map((road) => ROAD_WORDS[road]));
  if (device.lastSeen === undefined) return 'not seen yet';
  return `seen ${agoWords(now - device.lastSeen, device.lastSeen)}`;
}

function agoWords(elapsed: number, at: Time): string {
  if (elapsed < MINUTE_MS) return 'just now';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} h ago`;
  return `on ${dayWords(at, at + elapsed)}`;
}

/** "Tue" within the coming or past week, else "3 Jan", in the user's time zone. */
export function dayWords(at: Time, now: Time): string {
  const options: Intl.DateTimeFormatOptions =
    Math.abs(at - now) < 6 * DAY_MS ? { weekday: 'short' } : { day: 'numeric', month: 'short' };
  return new Intl.DateTimeFormat('en-GB', options).format(at);
}

/** "waiting for Grace's watch", or where its relayed copies are. */
export function envelopeWords(envelope: WaitingEnvelope, nameOf: NameOf, now: Time): string {
  const waitingFor = `waiting for ${deviceLabel(envelope.device, nameOf)}`;
  const held = envelope.heldBy.filter((copy) => !copy.expired);
  if (held.length > 0) return joinAnd(held.map((copy) => heldWords(copy, nameOf, now)));
  if (envelope.heldBy.length > 0) return `${waitingFor}; the relayed copies have expired`;
  return waitingFor;
}

function heldWords(copy: RelayCopy, nameOf: NameOf, now: Time): string {
  return `held by ${deviceLabel(copy.relay, nameOf)} until ${dayWords(copy.until, now)}`;
}

/** The view as lines of text, for a terminal. */
export function deliveryHealthLines(health: DeliveryHealth, nameOf: NameOf, now: Time): string[] {
  const lines = health.devices.map(
    (device) => `${deviceLabel(device, nameOf)}: ${reachWords(device, now)}`,
  );
  if (health.devices.length === 0) lines.push('no devices known');
  if (health.waiting.length === 0) lines.push('every message delivered');
  for (const message of health.waiting) {
    lines.push(`"${message.preview}":`);
    for (const envelope of message.waiting) lines.push(`  ${envelopeWords(envelope, nameOf, now)}`);
  }
  return lines;
}

function joinAnd(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}
