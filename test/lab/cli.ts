// The lab for people (`npm run lab`, as root): a watch, the user's phone, a
// friend and a bridge server, each in a namespace of its own, all gone again
// on exit or Ctrl-C. Nothing here reaches beyond the lab's namespaces except
// the watch face's forward, which listens on 127.0.0.1.
//
//   npm run lab                       start the scene and keep it up
//   npm run lab -- phone <command>    run a phone CLI command as the user's phone
//   npm run lab -- friend <command>   … as the friend
//   npm run lab -- demo               run the scripted demo, then stop
//   npm run lab -- crowd [--devices N] [--minutes M] [--seed S]
//                                     a crowd of devices with churn, measured
import { parseArgs } from 'node:util';
import { installNetworkGuard } from '../support/network_guard.ts';
import { runCrowd } from './crowd/crowd.ts';
import { missedGoals } from './crowd/crowd_goals.ts';
import { CROWD_REPORTS, crowdTable, writeCrowdReport } from './crowd/crowd_report.ts';
import { runDemo } from './demo.ts';
import { LabError } from './lab.ts';
import { BRIDGE_PORT, PEOPLE, type Person, runInScene, Scene } from './scene.ts';

const USAGE = `usage: npm run lab [-- demo | crowd [options] | phone <command> | friend <command>]
  (no command)        start a watch, a phone, a friend and a bridge; Ctrl-C ends it
  demo                run the scripted demo in a fresh lab, then stop
  crowd               a crowd of devices on several segments with churn, every
                      message followed; --devices N (100), --minutes M (10),
                      --seed S (1); the report goes to test-artifacts/crowd/
  phone <command>     run "npm run phone -- <command>" as the user's phone
  friend <command>    the same as the friend`;

const say = (line: string) => console.log(line);

/** Resolves on the first Ctrl-C, SIGTERM or SIGHUP. */
function interrupted(): Promise<void> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, resolve);
  });
}

/**
 * Starts a scene, runs `work` on it until it ends or the process is
 * interrupted, and stops the scene either way: namespaces, homes and all.
 */
async function withScene(work: (scene: Scene) => Promise<void>): Promise<void> {
  const stop = interrupted();
  say('starting the lab: namespaces, the bridge server and the watch program…');
  const scene = await Scene.start(say);
  say(`lab ${scene.lab.runId} is up`);
  try {
    await Promise.race([work(scene), stop]);
  } finally {
    await scene.stop();
  }
}

async function keepUp(scene: Scene): Promise<void> {
  scene.publish();
  say(`
the watch face:   ${scene.faceUrl.href}
the phone:        npm run lab -- phone <command>   (home: watch and phone at home, segment 0)
the friend:       npm run lab -- friend <command>  (another segment: only the bridge or a relay joins)
the bridge:       port ${BRIDGE_PORT} in its own namespace, reached from both segments
try:              npm run lab -- phone create --name Ada
Ctrl-C stops everything and removes the namespaces.`);
  await new Promise<never>(() => {});
}

/** Runs a crowd, prints its table and writes its report; exits 1 when a goal was missed. */
async function crowd(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      devices: { type: 'string', default: '100' },
      minutes: { type: 'string', default: '10' },
      seed: { type: 'string', default: '1' },
    },
  });
  const [devices, minutes, seed] = [values.devices, values.minutes, values.seed].map(Number);
  if (!Number.isInteger(devices) || devices! < 2 || !(minutes! >= 2) || !Number.isInteger(seed)) {
    throw new LabError(`crowd needs --devices ≥ 2, --minutes ≥ 2 and a whole --seed\n${USAGE}`);
  }
  installNetworkGuard();
  const run = await runCrowd({ devices: devices!, minutes: minutes!, seed: seed!, log: say });
  say(crowdTable(run));
  const written = await writeCrowdReport(run, CROWD_REPORTS);
  say(`report: ${written.json}\nlatency plot: ${written.svg}`);
  return missedGoals(run.figures).length === 0 ? 0 : 1;
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    installNetworkGuard();
    await withScene(keepUp);
    return 0;
  }
  if (command === 'demo') {
    installNetworkGuard();
    await withScene((scene) => runDemo(scene, say));
    return 0;
  }
  if (command === 'crowd') return crowd(args);
  if (PEOPLE.includes(command as Person)) {
    if (args.length === 0) throw new LabError(`${command} needs a phone command\n${USAGE}`);
    return runInScene(command as Person, args);
  }
  console.error(USAGE);
  return 2;
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(`lab: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
