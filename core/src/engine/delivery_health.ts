// Why a message has not arrived yet: for a conversation, where each device of
// the people in it can be reached now (and by which road) or when it was last
// seen, and where every envelope still waiting is — queued here for a device,
// or also held by relays, and until when. A read-only view computed from the
// engine's state each time it is asked; nothing of it is stored.
import type { Messenger } from './messenger.ts';
import type { OutboxEntry, Time } from './models.ts';
import { RELAY_LIFETIME_MS } from './relay.ts';

/** The roads a device is reached by, named for the user rather than by provider. */
export type Road = 'lan' | 'bridge' | 'radio';

/** Provider kinds as the hub names them → the road they are. */
const ROAD_OF_KIND: ReadonlyMap<string, Road> = new Map([
  ['lan', 'lan'],
  ['bridge', 'bridge'],
  ['nearby', 'radio'],
]);
const ROAD_ORDER: readonly Road[] = ['lan', 'bridge', 'radio'];

export interface DeviceReach {
  id: string;
  /** The account that owns the device. */
  account: string;
  /**
   * The device's own name, when its bundle carries one apart from its owner's
   * (devices usually carry their owner's name); else "".
   */
  name: string;
  /** Its place among its owner's devices, from 1, and how many there are: a label apart for each. */
  number: number;
  devicesOfOwner: number;
  /** Whether it is one of the user's own devices. */
  own: boolean;
  /** The roads over which it is linked or heard now; empty while out of reach. */
  roads: Road[];
  /** Whether a link to it is open now. */
  linked: boolean;
  /** When it was last heard from, if ever. */
  lastSeen: Time | undefined;
}

export interface RelayCopy {
  /** The relay device that confirmed it holds the envelope. */
  relay: DeviceReach;
  /** The earliest moment the relay may forget it: it keeps an item a week from accepting it. */
  until: Time;
  expired: boolean;
}

export interface WaitingEnvelope {
  /** The device the envelope waits for. */
  device: DeviceReach;
  heldBy: RelayCopy[];
}

export interface WaitingMessage {
  messageId: string;
  /** The message as a chat row previews it. */
  preview: string;
  sentAt: Time;
  waiting: WaitingEnvelope[];
}

export interface DeliveryHealth {
  conversationId: string;
  /** The devices of everyone else in the conversation, account by account. */
  devices: DeviceReach[];
  /** The user's messages there that some device has not acknowledged yet, oldest first. */
  waiting: WaitingMessage[];
}

/** The delivery health of a conversation, or undefined when there is no such conversation. */
export function deliveryHealth(m: Messenger, conversationId: string): DeliveryHealth | undefined {
  const conversation = m.conversation(conversationId);
  if (!conversation) return undefined;
  const me = m.isLinked ? m.myId : undefined;
  const accounts = conversation.group
    ? conversation.members.filter((account) => account !== me)
    : [conversation.id];
  const devices = accounts.flatMap((account) =>
    [...(m._devicesOfAccount(account)?.keys() ?? [])].map((id) => deviceReach(m, id)),
  );
  return { conversationId, devices, waiting: waitingMessages(m, conversationId) };
}

/** Where one device can be reached now, or when it was last heard from. */
export function deviceReach(m: Messenger, id: string): DeviceReach {
  const account = m.deviceOwners.get(id) ?? '';
  const ofOwner = [...(m._devicesOfAccount(account)?.keys() ?? [])];
  const device = m._devicesOfAccount(account)?.get(id);
  const own = m.isLinked && account === m.myId;
  const ownerName = own ? m.identity.name : (m._contacts.get(account)?.name ?? '');
  const name = device?.bundle.name.trim() ?? '';
  const hub = m.hub;
  const kinds = new Set(hub?.peers.get(id)?.kinds ?? []);
  const link = hub?.isConnected(id) ? hub.connections.get(id) : undefined;
  if (link) kinds.add(link.kind);
  const roads = ROAD_ORDER.filter((road) =>
    [...kinds].some((kind) => ROAD_OF_KIND.get(kind) === road),
  );
  const heard = [device?.lastSeen, hub?.peers.get(id)?.lastSeen].filter(
    (time): time is Time => time !== undefined,
  );
  return {
    id,
    account,
    name: name === ownerName ? '' : name,
    number: ofOwner.indexOf(id) + 1,
    devicesOfOwner: ofOwner.length,
    own,
    roads,
    linked: link !== undefined,
    lastSeen: heard.length > 0 ? Math.max(...heard) : undefined,
  };
}

function waitingMessages(m: Messenger, conversationId: string): WaitingMessage[] {
  const byMessage = new Map<string, OutboxEntry[]>();
  for (const entry of m.outbox) {
    if (entry.control || entry.conversationId !== conversationId) continue;
    if (entry.messageId === undefined) continue;
    const entries = byMessage.get(entry.messageId) ?? [];
    entries.push(entry);
    byMessage.set(entry.messageId, entries);
  }
  const messages = new Map(m.messages(conversationId).map((message) => [message.id, message]));
  const now = m.now();
  const waiting: WaitingMessage[] = [];
  for (const [messageId, entries] of byMessage) {
    // A message older than what is kept in memory still waits; it has no preview then.
    const message = messages.get(messageId);
    waiting.push({
      messageId,
      preview: message?.preview ?? '',
      sentAt: message?.sentAt ?? entries[0]!.createdAt,
      waiting: entries.map((entry) => ({
        device: deviceReach(m, entry.to),
        heldBy: [...entry.relayedVia].map((relay) => {
          const until = entry.createdAt + RELAY_LIFETIME_MS;
          return { relay: deviceReach(m, relay), until, expired: until <= now };
        }),
      })),
    });
  }
  return waiting.sort((a, b) => a.sentAt - b.sentAt);
}
