// Where every device of the crowd was, moment by moment: whether its process
// ran, whether it was online, on which segment, where it stood on the radio
// and whether its radio was on.
// From it follows whether two devices could reach each other by some road at
// a moment: the LAN of a shared segment, the bridge room a phone shares with
// its watch, or the radio within range.
import type { CrowdPlan } from './crowd_plan.ts';

interface DeviceState {
  running: boolean;
  online: boolean;
  /** Undefined while it moves between segments. */
  segment: number | undefined;
  at: { x: number; y: number };
  radio: boolean;
}

/** How far the radio reaches, in metres. */
export const RADIO_RANGE = 10;
/** How often `reachableThroughout` looks. */
const STEP_MS = 1000;

export class Topology {
  /** Per device, its state from each moment on, oldest first. */
  readonly #history = new Map<string, { from: number; state: DeviceState }[]>();
  readonly #users = new Map<string, number>();

  constructor(plan: CrowdPlan) {
    for (const device of plan.devices) {
      this.#users.set(device.name, device.user);
      const state = {
        running: true,
        online: true,
        segment: device.segment,
        at: device.radioAt,
        radio: true,
      };
      this.#history.set(device.name, [{ from: 0, state }]);
    }
  }

  /** The plan's clock starts: earlier states hold from the beginning of time. */
  begin(start: number): void {
    for (const history of this.#history.values())
      history[0]!.from = Math.min(start, history[0]!.from);
  }

  #change(name: string, at: number, change: Partial<DeviceState>): void {
    const history = this.#history.get(name)!;
    history.push({ from: at, state: { ...history.at(-1)!.state, ...change } });
  }

  down(name: string, at: number, { process = false } = {}): void {
    this.#change(name, at, process ? { online: false, running: false } : { online: false });
  }

  up(name: string, at: number): void {
    this.#change(name, at, { online: true, running: true });
  }

  leave(name: string, at: number): void {
    this.#change(name, at, { segment: undefined });
  }

  join(name: string, segment: number, at: number): void {
    this.#change(name, at, { segment });
  }

  walk(name: string, to: { x: number; y: number }, at: number): void {
    this.#change(name, at, { at: to });
  }

  switchRadio(name: string, on: boolean, at: number): void {
    this.#change(name, at, { radio: on });
  }

  stateAt(name: string, at: number): DeviceState {
    const history = this.#history.get(name)!;
    let state = history[0]!.state;
    for (const entry of history) {
      if (entry.from > at) break;
      state = entry.state;
    }
    return state;
  }

  running(name: string, at: number): boolean {
    return this.stateAt(name, at).running;
  }

  /** The roads between two devices at a moment; empty when neither can reach the other. */
  roads(a: string, b: string, at: number): string[] {
    const [one, other] = [this.stateAt(a, at), this.stateAt(b, at)];
    if (!one.online || !other.online) return [];
    const roads: string[] = [];
    if (one.segment !== undefined && one.segment === other.segment) roads.push('lan');
    if (this.#users.get(a) === this.#users.get(b)) roads.push('bridge');
    const inRange = Math.hypot(one.at.x - other.at.x, one.at.y - other.at.y) <= RADIO_RANGE;
    if (one.radio && other.radio && inRange) roads.push('radio');
    return roads;
  }

  /** Whether some road joined the two devices at every moment from `from` to `to`. */
  reachableThroughout(a: string, b: string, from: number, to: number): boolean {
    for (let at = from; at <= to; at += STEP_MS) {
      if (this.roads(a, b, at).length === 0) return false;
    }
    return true;
  }
}
