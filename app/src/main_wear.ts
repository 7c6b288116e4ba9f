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
import { stat } from 'node:fs/promises';
import { fileErrorText, makeDirectory, withinTime } from '@saronel/core';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  defaultBrokerSocket,
  type Position,
  parsePosition,
  SaronelNative,
} from '@saronel/native';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { ensureFaceBuilt, faceOutDir } from './host/face_build.ts';
import { FaceNotifications } from './host/face_notifications.ts';
import { FaceServer } from './host/face_server.ts';
import { openInBrowser, removeOpener } from './host/open_browser.ts';
import { AlreadyRunningError, claimDataDirectory } from './host/single_instance.ts';
import { npmKeptText } from './npm_kept.ts';
import { loopbackLanNetwork } from './services/lan_off.ts';
import { MessageNotifier } from './services/notifications.ts';
import { SaronelPaths } from './services/paths.ts';
import { AppPrefs } from './services/prefs.ts';
import { PlatformNearbyRadio } from './services/radio_permissions.ts';
import { AppState } from './state/app_state.ts';

/** How long the data directory may take to appear before its path counts as one that hangs. */
const DIRECTORY_TIME_LIMIT_MS = 10_000;

function fail(message: string, status = 1): never {
  console.error(`saronel: ${message}`);
  process.exit(status);
}

function port(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new InvalidArgumentError('not a port');
  }
  return value;
}

function position(text: string): Position {
  const place = parsePosition(text);
  if (!place) throw new InvalidArgumentError('X,Y in metres');
  return place;
}

function range(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0) {
    throw new InvalidArgumentError('not a radio range');
  }
  return value;
}

function bridgeUrl(text: string): string {
  // An empty SARONEL_BRIDGE means none.
  if (text !== '' && !URL.canParse(text)) throw new InvalidArgumentError('not a bridge URL');
  return text;
}

const program = new Command('npm run watch --')
  .description('the watch: its engine, its files and its face in a browser on this computer')
  .option('--home <DIR>', 'keep the files in DIR/.local/share/saronel instead of your own home')
  .addOption(
    new Option('--port <N>', "the face's port on 127.0.0.1; 0 takes a free one")
      .argParser(port)
      .default(0),
  )
  .addOption(
    new Option('--bridge <URL>', 'the bridge for rooms; else SARONEL_BRIDGE, else none')
      .argParser(bridgeUrl)
      .env('SARONEL_BRIDGE'),
  )
  .addOption(
    new Option(
      '--lan <on|off>',
      'off keeps the watch on this computer: no announcements, no dialling',
    )
      .choices(['on', 'off'])
      .default('on'),
  )
  .addOption(
    new Option('--radio-permission <answer>', 'how the nearby-radio permission request is answered')
      .choices(['granted', 'refused'])
      .default('granted'),
  )
  .option('--radio-socket <PATH>', "the simulated radio's broker socket", defaultBrokerSocket())
  .addOption(
    new Option('--radio-at <X,Y>', "the watch's place on the simulated radio, in metres")
      .argParser(position)
      .default({ x: 0, y: 0 }, '0,0'),
  )
  .addOption(
    new Option('--radio-range <METRES>', 'how far its radio reaches').argParser(range).default(10),
  )
  .option('--no-open', 'print the face URL without opening a browser')
  .exitOverride()
  .showHelpAfterError('(see --help)');

function options() {
  // Before anything else: an option npm kept may be the one that turns the LAN off.
  const kept = npmKeptText(program);
  if (kept !== undefined) fail(kept, 2);
  const args = process.argv.slice(2);
  try {
    // `help` as the phone's CLI takes it; the watch has no other words.
    program.parse(args.length === 1 && args[0] === 'help' ? ['--help'] : args, { from: 'user' });
  } catch (error) {
    // Commander has printed the help or what is wrong.
    process.exit(error instanceof CommanderError && error.exitCode === 0 ? 0 : 2);
  }
  const values = program.opts<{
    home?: string;
    port: number;
    bridge?: string;
    lan: 'on' | 'off';
    radioPermission: 'granted' | 'refused';
    radioSocket: string;
    radioAt: Position;
    radioRange: number;
    open: boolean;
  }>();
  return {
    home: values.home,
    port: values.port,
    bridge: values.bridge || undefined,
    lan: values.lan === 'on',
    radioGranted: values.radioPermission === 'granted',
    radio: { socket: values.radioSocket, position: values.radioAt, range: values.radioRange },
    open: values.open,
  };
}

/** Resolves the data directory and claims it; a failure ends the program with one line. */
async function claimedPaths(home: string | undefined) {
  const root = SaronelPaths.rootFor({ home });
  const given = home === undefined ? undefined : await stat(home).catch(() => undefined);
  if (given && !given.isDirectory()) fail(`--home ${home} is not a directory`);
  try {
    await withinTime(makeDirectory(root), DIRECTORY_TIME_LIMIT_MS, root);
    const paths = await SaronelPaths.resolve({ home });
    return { paths, release: await claimDataDirectory(paths.root) };
  } catch (error) {
    if (error instanceof AlreadyRunningError) fail(`${error.message}; use another --home`);
    fail(fileErrorText(error) ?? (error instanceof Error ? error.message : String(error)));
  }
}

const settings = options();
const { paths, release: releaseDirectory } = await claimedPaths(settings.home);
if (await ensureFaceBuilt()) console.log('saronel: built the watch face');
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
