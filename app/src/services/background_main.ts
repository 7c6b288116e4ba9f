// The always-on service as a process of its own, forked by whoever starts it
// (this edition never does; tests do) and speaking over the fork's IPC
// channel: the texts "release", "released" and "take", and, as objects, the
// service's persistent notification text and the message notifications it
// shows, for the process that forked it to present.
//
//   fork(serviceEntry, ['--home', DIR, '--lan', 'on|off', '--repeat-ms', N,
//                       '--radio-socket', PATH])
//
// `--lan off` keeps the engine on this computer, as the watch's own flag does.
// The engine has the simulated nearby radio (on the broker at PATH, by default
// the one this computer's watches share) whenever the "radio" preference is on.
import { parseArgs } from 'node:util';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  defaultBrokerSocket,
  SaronelNative,
} from '@saronel/native';
import { type ServiceRuntime, startBackgroundService, type TaskHandler } from './background.ts';
import { loopbackLanNetwork } from './lan_off.ts';
import { type LocalNotificationFacility, MessageNotifier } from './notifications.ts';
import { SaronelPaths } from './paths.ts';
import { PlatformNearbyRadio } from './radio_permissions.ts';

/** What the service sends its parent besides the three texts. */
export type ServiceReport =
  | { type: 'serviceNotification'; text: string }
  | { type: 'notification'; id: number; title: string; body: string; payload: string };

const { values } = parseArgs({
  options: {
    home: { type: 'string' },
    lan: { type: 'string', default: 'on' },
    'repeat-ms': { type: 'string', default: '5000' },
    'radio-socket': { type: 'string', default: defaultBrokerSocket() },
  },
});
const repeatMs = Number(values['repeat-ms']);
if (
  !process.send ||
  !Number.isInteger(repeatMs) ||
  repeatMs <= 0 ||
  (values.lan !== 'on' && values.lan !== 'off')
) {
  console.error(
    'the always-on service is forked with an IPC channel, --lan on|off and a positive --repeat-ms',
  );
  process.exit(2);
}

function report(message: string | ServiceReport): void {
  if (!process.connected) throw new Error('the service is not running');
  process.send!(message);
}

const runtime: ServiceRuntime = {
  setTaskHandler(handler: TaskHandler) {
    process.on('message', (text) => {
      if (typeof text === 'string') void handler.onReceiveData(text);
    });
    const repeat = setInterval(() => handler.onRepeatEvent(), repeatMs);
    let destroyed = false;
    const destroy = async () => {
      if (destroyed) return;
      destroyed = true;
      clearInterval(repeat);
      await handler.onDestroy().catch(() => undefined);
      await nearby.close();
      process.exit(0);
    };
    process.once('SIGTERM', () => void destroy());
    process.once('disconnect', () => void destroy());
    void handler.onStart();
  },
  sendDataToApp: (text) => {
    if (process.connected) report(text);
  },
  updateNotification: (text) => report({ type: 'serviceNotification', text }),
};

const notifications: LocalNotificationFacility = {
  initialize: async () => true,
  launchDetails: async () => undefined,
  show: async (id, title, body, _details, payload) =>
    report({ type: 'notification', id, title, body, payload }),
};

const nearby = new BrokerRadio(values['radio-socket']);
const native = new SaronelNative(new DesktopPlatformChannel(nearby));

startBackgroundService({
  runtime,
  resolvePaths: () => SaronelPaths.resolve({ home: values.home }),
  native,
  // The app asked for the permission when the radio was switched on; a
  // service cannot ask, it uses what was granted.
  radio: new PlatformNearbyRadio(native, new DesktopPermissions(true)),
  notifier: new MessageNotifier(notifications),
  startOptions: values.lan === 'off' ? { lanNetwork: loopbackLanNetwork } : {},
});
