// One device of the crowd: a whole engine on the real LAN provider of its
// namespace, the simulated radio and the bridge rooms it was given, its
// records in an encrypted store in its own home so that it keeps everything
// across a stop and a start. It is set up once from the file the crowd wrote
// (its identity, its own account's other devices, its friends, its groups),
// driven by commands, and reports what it receives and what it costs.
// Commands (JSON lines on stdin):
//   {"cmd":"start"}                        start networking (LAN, bridge rooms, radio)
//   {"cmd":"stop"}                         stop networking, keeping the engine
//   {"cmd":"send","to":conversation,"body":text}
//   {"cmd":"react","to":conversation}      react to the newest message there from someone else
//   {"cmd":"radio","on":bool}              switch the radio
//   {"cmd":"walk","x":…,"y":…}             move on the radio
//   {"cmd":"stats"}                        answer "stats"
//   {"cmd":"exit"}
// Events: "ready" {id}, "started", "stopped", "sent" {body, at}, "incoming"
// {body, road, at}, "stats" {cpuMs, rss, heapTotal, heapUsed, external, arrayBuffers, relayHeld,
// records, recordKinds, txBytes, rxBytes, udpIn, udpOut, tcpIn, tcpOut}, "error".
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NearbyRadioProvider } from '../../../app/src/services/nearby_provider.ts';
import { PlatformNearbyRadio } from '../../../app/src/services/radio_permissions.ts';
import { LocalIdentity, PublicBundle } from '../../../core/src/crypto/identity.ts';
import { react, sendText } from '../../../core/src/engine/actions.ts';
import { Messenger } from '../../../core/src/engine/messenger.ts';
import { Contact, ContactCard, Conversation, Device } from '../../../core/src/engine/models.ts';
import { start, stop } from '../../../core/src/engine/run_loop.ts';
import { FileBlobStore } from '../../../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../../../core/src/storage/file_store.ts';
import type { KeyValueStore } from '../../../core/src/storage/store.ts';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  SaronelNative,
} from '../../../native/src/index.ts';
import { emit, serveCommands } from '../device_io.ts';
import type { DeviceSetup } from './crowd_setup.ts';

const [home, radioSocket] = process.argv.slice(2) as [string, string];
const setup = JSON.parse(await readFile(join(home, 'setup.json'), 'utf8')) as DeviceSetup;

/** Counts the records the engine writes, around the real store. */
class CountingStore implements KeyValueStore {
  writes = 0;
  /**
   * Writes per kind of record: the name up to its first digit or separator,
   * with ":index" kept for the index of a list kept one record per entry.
   */
  readonly kinds = new Map<string, number>();
  constructor(readonly inner: KeyValueStore) {}
  read(name: string) {
    return this.inner.read(name);
  }
  write(name: string, value: unknown) {
    this.writes++;
    const family = /^[a-zA-Z_]+/.exec(name)?.[0] ?? name;
    const kind = name.endsWith(':index') ? `${family}:index` : family;
    this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
    return this.inner.write(name, value);
  }
  delete(name: string) {
    return this.inner.delete(name);
  }
  clear() {
    return this.inner.clear();
  }
}

const store = new CountingStore(
  new EncryptedFileStore(join(home, 'data'), Buffer.from(setup.storeKey, 'hex')),
);
const radio = new BrokerRadio(radioSocket);
let radioOn = true;
/** Switched off, the station leaves the medium: no other station hears it or is heard. */
const placeStation = () => radio.moveTo(radioOn ? setup.radioAt : { x: 1e9, y: 1e9 });
placeStation();
const provider = new NearbyRadioProvider(
  new PlatformNearbyRadio(
    new SaronelNative(new DesktopPlatformChannel(radio)),
    new DesktopPermissions(true),
  ),
);
const m = await Messenger.open(store, new FileBlobStore(join(home, 'blobs')), {
  extraProviders: [provider],
});
if (!m._identity) await firstOpen(m);

/** Puts the setup into the engine's records, as linking and befriending would have. */
async function firstOpen(m: Messenger): Promise<void> {
  m._setIdentity(LocalIdentity.fromJson(setup.identity));
  for (const bundle of setup.ownDevices) {
    const device = new Device(PublicBundle.fromJson(bundle));
    m.myDevices.set(device.id, device);
  }
  for (const bundles of setup.friends) {
    const contact = Contact.fromCard(new ContactCard(bundles.map((b) => PublicBundle.fromJson(b))));
    contact.saved = true;
    m._contacts.set(contact.id, contact);
  }
  for (const group of setup.groups) {
    m._conversations.set(
      group.conversationId,
      new Conversation({
        id: group.conversationId,
        group: true,
        groupName: group.name,
        admins: group.admins,
        version: 1,
        members: group.members,
        updatedAt: Date.now(),
      }),
    );
  }
  m.bridges.push(...setup.rooms);
  m._reindex();
  await m.store.write('identity', m.identity.toJson());
  await Promise.all([
    m._saveContacts(),
    m._saveMyDevices(),
    m._saveBridges(),
    m._saveConversations(),
  ]);
}

/** A byte counter of the namespace's LAN interface (the namespace has no other). */
async function lanCounter(name: string): Promise<number> {
  const text = await readFile(`/sys/class/net/eth0/statistics/${name}`, 'utf8').catch(() => '0');
  return Number(text.trim());
}

/**
 * The namespace's UDP datagrams (announcements) and TCP segments (links to
 * peers and to the bridge) in and out, which tell what the LAN bytes were.
 */
async function packetCounters(): Promise<Record<string, number>> {
  const lines = (await readFile('/proc/net/snmp', 'utf8')).split('\n');
  const row = (protocol: string) => {
    const [names, values] = lines.filter((line) => line.startsWith(`${protocol}:`));
    const fields = names!.split(/\s+/).slice(1);
    const numbers = values!.split(/\s+/).slice(1).map(Number);
    return (field: string) => numbers[fields.indexOf(field)] ?? 0;
  };
  const [udp, tcp] = [row('Udp'), row('Tcp')];
  return {
    udpIn: udp('InDatagrams'),
    udpOut: udp('OutDatagrams'),
    tcpIn: tcp('InSegs'),
    tcpOut: tcp('OutSegs'),
  };
}

/** How the last envelope-carrying frame came: the road a message that follows it took. */
let lastRoad = 'unknown';
const ROADS: Readonly<Record<string, string>> = { lan: 'lan', bridge: 'bridge', nearby: 'radio' };

m.incoming.listen((message) => {
  emit('incoming', { body: message.text, road: lastRoad, at: Date.now() });
});

emit('ready', { id: m.identity.deviceId });

serveCommands(async (command) => {
  switch (command.cmd) {
    case 'start':
      if (!m.isRunning) {
        await start(m);
        m.hub!.events.listen((event) => {
          if (event.type !== 'FrameReceived') return;
          if (event.frame.t === 'relay') lastRoad = 'relayed';
          else if (event.frame.t === 'env') {
            lastRoad = ROADS[m.hub?.connections.get(event.from)?.kind ?? ''] ?? 'unknown';
          }
        });
      }
      emit('started');
      return;
    case 'stop':
      await stop(m);
      emit('stopped');
      return;
    case 'send': {
      const at = Date.now();
      await sendText(m, command.to as string, command.body as string);
      emit('sent', { body: command.body, at });
      return;
    }
    case 'react': {
      const theirs = m.messages(command.to as string).findLast((message) => !message.outgoing);
      if (theirs && theirs.kind === 'text') await react(m, theirs, '👍');
      return;
    }
    case 'radio':
      radioOn = command.on as boolean;
      placeStation();
      return;
    case 'walk':
      setup.radioAt = { x: command.x as number, y: command.y as number };
      placeStation();
      return;
    case 'stats': {
      const cpu = process.cpuUsage();
      const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
      emit('stats', {
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss,
        heapTotal,
        heapUsed,
        external,
        arrayBuffers,
        relayHeld: m.relay.length,
        records: store.writes,
        recordKinds: Object.fromEntries(store.kinds),
        txBytes: await lanCounter('tx_bytes'),
        rxBytes: await lanCounter('rx_bytes'),
        ...(await packetCounters()),
      });
      return;
    }
    case 'exit':
      await stop(m);
      await radio.close();
      emit('exited');
      process.exit(0);
      return;
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
});
