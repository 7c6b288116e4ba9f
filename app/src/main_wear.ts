// The watch program: the host that owns the engine, its files and its network
// links, and serves the watch face to a browser on this computer.
//
//   npm run watch -- [--home DIR] [--port N] [--bridge URL] [--lan on|off]
//                    [--radio-permission granted|refused] [--radio-socket PATH]
//                    [--radio-at X,Y] [--radio-range METRES] [--no-open]
//
// `--lan off` keeps the watch on this computer: it announces nothing and
// dials no other machine. The bridge endpoint may also come from
// SARONEL_BRIDGE; without one, no bridge is used. The nearby radio is
// simulated by a broker on a Unix socket that every watch, phone and friend
// of this computer shares; the first to turn its radio on starts it.
import { parseArgs } from 'node:util';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  defaultBrokerSocket,
  parsePosition,
  SaronelNative,
} from '@saronel/native';
import { ensureFaceBuilt, faceOutDir } from './host/face_build.ts';
import { FaceNotifications } from './host/face_notifications.ts';
import { FaceServer } from './host/face_server.ts';
import { openInBrowser, removeOpener } from './host/open_browser.ts';
import { AlreadyRunningError, claimDataDirectory } from './host/single_instance.ts';
import { loopbackLanNetwork } from './services/lan_off.ts';
import { MessageNotifier } from './services/notifications.ts';
import { SaronelPaths } from './services/paths.ts';
import { AppPrefs } from './services/prefs.ts';
import { PlatformNearbyRadio } from './services/radio_permissions.ts';
import { AppState } from './state/app_state.ts';

const USAGE = `usage: npm run watch -- [--home DIR] [--port N] [--bridge URL] [--lan on|off]
                       [--radio-permission granted|refused] [--radio-socket PATH]
                       [--radio-at X,Y] [--radio-range METRES] [--no-open]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

const flags = {
  home: { type: 'string' },
  port: { type: 'string', default: '0' },
  bridge: { type: 'string' },
  lan: { type: 'string', default: 'on' },
  'radio-permission': { type: 'string', default: 'granted' },
  'radio-socket': { type: 'string' },
  'radio-at': { type: 'string', default: '0,0' },
  'radio-range': { type: 'string', default: '10' },
  'no-open': { type: 'boolean', default: false },
} as const;

function parsedFlags() {
  try {
    return parseArgs({ options: flags }).values;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function options() {
  const values = parsedFlags();
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`not a port: ${values.port}`);
  if (values.lan !== 'on' && values.lan !== 'off') fail(`--lan is on or off, not ${values.lan}`);
  const permission = values['radio-permission'];
  if (permission !== 'granted' && permission !== 'refused') {
    fail(`--radio-permission is granted or refused, not ${permission}`);
  }
  const position =
    parsePosition(values['radio-at']) ??
    fail(`--radio-at is X,Y in metres, not ${values['radio-at']}`);
  const range = Number(values['radio-range']);
  if (!Number.isFinite(range) || range < 0) fail(`not a radio range: ${values['radio-range']}`);
  const bridge = values.bridge ?? (process.env.SARONEL_BRIDGE || undefined);
  if (bridge !== undefined && !URL.canParse(bridge)) fail(`not a bridge URL: ${bridge}`);
  return {
    home: values.home,
    port,
    bridge,
    lan: values.lan === 'on',
    radioGranted: permission === 'granted',
    radio: {
      socket: values['radio-socket'] ?? defaultBrokerSocket(),
      position,
      range,
    },
    open: !values['no-open'],
  };
}

const settings = options();
if (await ensureFaceBuilt()) console.log('saronel: built the watch face');
const paths = await SaronelPaths.resolve({ home: settings.home });
const releaseDirectory = await claimDataDirectory(paths.root).catch((error: unknown) => {
  if (!(error instanceof AlreadyRunningError)) throw error;
  console.error(`saronel: ${error.message}; use another --home`);
  process.exit(1);
});
const prefs = await AppPrefs.load(paths.root);
const { socket: radioSocket, ...radioPlace } = settings.radio;
const nearby = new BrokerRadio(radioSocket, radioPlace);
const native = new SaronelNative(new DesktopPlatformChannel(nearby));
// The face shows the notifications in the browser.
const notifications = new FaceNotifications();
const state = new AppState(paths, prefs, {
  bridge: settings.bridge,
  native,
  radio: new PlatformNearbyRadio(native, new DesktopPermissions(settings.radioGranted)),
  startOptions: settings.lan ? {} : { lanNetwork: loopbackLanNetwork },
  notifier: new MessageNotifier(notifications),
});
const server = await FaceServer.start({
  state,
  notifications,
  staticDir: faceOutDir,
  port: settings.port,
});
console.log(`saronel: data lives in ${paths.root}`);
console.log(`saronel: the watch face is at ${server.url}`);
const opener = settings.open ? await openInBrowser(server.url, paths.root) : undefined;

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await state.close().catch(() => undefined);
  await nearby.close();
  await server.close();
  await removeOpener(opener);
  await releaseDirectory();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void shutdown());
}

try {
  await state.attach();
  if (!state.messenger) console.log('saronel: another process keeps the engine; the face waits');
} catch (error) {
  console.error(
    `saronel: the engine did not open: ${error instanceof Error ? error.message : error}`,
  );
}
