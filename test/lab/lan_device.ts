// A lab device that runs the real LAN provider under a real transport hub on
// real sockets, and reports what its hub sees. Commands (JSON lines on stdin):
//   {"cmd":"pair","bundles":[…]}                 pair keys with these devices
//   {"cmd":"start","discoverable":bool,"dial":[ids]|"all"}
//                                                start the hub; dial the listed
//                                                devices as soon as they are seen
//   {"cmd":"dial","host":…,"port":…}              open a LAN channel and close it again
//   {"cmd":"status"}                             report peers, links, datagrams heard
//   {"cmd":"stop"}                               stop the hub
// Events: "identity" first, then "started", "heard" (a datagram reached the
// provider), "PeerDiscovered", "PeerConnected", "PeerDisconnected", "PeerLost",
// "networkChanged", "dialled", "status", "stopped".
import { LocalIdentity, PublicBundle } from '../../core/src/crypto/identity.ts';
import { PairKeyBook } from '../../core/src/engine/pair_keys.ts';
import { LanProvider } from '../../core/src/net/lan.ts';
import { TransportHub, type TransportPolicy } from '../../core/src/net/transport.ts';
import { emit, serveCommands } from './device_io.ts';

/** The provider, reporting and counting every datagram that reaches it. */
class CountingLanProvider extends LanProvider {
  readonly heard = new Map<string, number>();

  override _onAnnouncement(datagram: Uint8Array, host: string): Promise<void> {
    this.heard.set(host, (this.heard.get(host) ?? 0) + 1);
    emit('heard', { from: host, bytes: datagram.length });
    return super._onAnnouncement(datagram, host);
  }
}

/** The hub, reporting the address changes the provider tells it of. */
class ReportingHub extends TransportHub {
  override networkChanged(prefixes: ReadonlySet<string>): void {
    emit('networkChanged', { prefixes: [...prefixes].sort() });
    super.networkChanged(prefixes);
  }
}

const name = process.argv[2] ?? 'device';
const identity = await LocalIdentity.createUnlinked(name);
const pairKeys = new PairKeyBook(identity);
let hub: ReportingHub | undefined;
let lan: CountingLanProvider | undefined;
const startedAt = performance.now();

emit('identity', { id: identity.deviceId, bundle: identity.bundle.toJson() });

function watch(current: TransportHub, dial: readonly string[] | 'all'): void {
  const wanted = (id: string) => dial === 'all' || dial.includes(id);
  current.events.listen((event) => {
    const at = performance.now() - startedAt;
    switch (event.type) {
      case 'PeerDiscovered': {
        const { id, host, port, confirmed } = event.peer;
        emit('PeerDiscovered', { id, host, port, confirmed, at });
        if (wanted(id) && !current.isConnected(id)) void current.link(id);
        break;
      }
      case 'PeerConnected':
        emit('PeerConnected', { id: event.bundle.deviceId, host: event.host, at });
        break;
      case 'PeerDisconnected':
      case 'PeerLost':
        emit(event.type, { id: event.id, at });
        break;
      case 'FrameReceived':
        break;
    }
  });
}

serveCommands(async (command) => {
  switch (command.cmd) {
    case 'pair': {
      const bundles = (command.bundles as unknown[]).map((json) => PublicBundle.fromJson(json));
      await pairKeys.sync(bundles);
      emit('paired', { count: bundles.length });
      return;
    }
    case 'start': {
      await hub?.dispose();
      const discoverable = command.discoverable === true;
      const policy: TransportPolicy = {
        acceptInbound: () => true,
        discoverable,
        get beaconTags() {
          return pairKeys.beaconTags();
        },
      };
      lan = new CountingLanProvider({ pairKeys });
      hub = new ReportingHub(identity, [lan], policy);
      watch(hub, (command.dial as string[] | 'all' | undefined) ?? 'all');
      await hub.start();
      emit('started', { port: lan.port, at: performance.now() - startedAt });
      return;
    }
    case 'dial': {
      const started = performance.now();
      const provider = lan ?? new LanProvider();
      try {
        const channel = await provider.dial('', command.host as string, command.port as number);
        channel?.close();
        emit('dialled', { ok: channel !== undefined, ms: performance.now() - started });
      } catch (error) {
        emit('dialled', { ok: false, error: String(error), ms: performance.now() - started });
      }
      return;
    }
    case 'status':
      emit('status', {
        peers: hub ? [...hub.peers.keys()] : [],
        connected: hub?.connectedIds ?? [],
        heard: Object.fromEntries(lan?.heard ?? []),
        announcing: lan?.announceTimer !== undefined,
        socket: lan?.socket !== undefined,
      });
      return;
    case 'stop':
      await hub?.dispose();
      hub = undefined;
      emit('stopped');
      return;
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
});
