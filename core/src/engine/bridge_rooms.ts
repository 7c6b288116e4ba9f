// The engine's bridge rooms: one provider per bridge server, holding the rooms
// remembered in "bridges". Rooms are re-joined at every start; a room made
// while running (the one a link code offers) is joined at once.
import { bool, Fields, type JsonObject, text } from '../json_fields.ts';
import { BridgeProvider, type BridgeRoom } from '../net/bridge.ts';
import type { Messenger } from './messenger.ts';

/** The provider for the bridge at `url`, made (and handed to a running hub) when there is none. */
export function _bridgeFor(m: Messenger, url: URL): BridgeProvider {
  const key = url.href;
  let provider = m.bridgeProviders.get(key);
  if (!provider) {
    provider = new BridgeProvider(url);
    m.bridgeProviders.set(key, provider);
    void m.hub?.addProvider(provider);
  }
  return provider;
}

/** The room of a remembered entry; "r" and "h" are required. */
export function _roomOf(entry: JsonObject): BridgeRoom {
  const f = new Fields(entry, 'bridges');
  const dialer = f.req('h', bool);
  return { roomId: f.req('r', text), dialer, expectedId: f.opt('d', text) };
}

/**
 * Builds the providers of every remembered room afresh. An entry that cannot
 * be read is skipped and kept as stored: one bad entry must not keep the
 * device off the network.
 */
export function _joinRememberedRooms(m: Messenger): void {
  m.bridgeProviders.clear();
  for (const entry of m.bridges) {
    let url: URL;
    let room: BridgeRoom;
    try {
      url = new URL(new Fields(entry, 'bridges').req('s', text));
      room = _roomOf(entry);
    } catch {
      continue;
    }
    _bridgeFor(m, url).addRoom(room);
  }
}
