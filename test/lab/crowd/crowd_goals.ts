// The figures the crowd is held to, each with its goal: one list that the
// lab's report and the benchmark both print from.
import type { CrowdFigures } from './crowd_figures.ts';

export type GoalFigure =
  | 'delivered_share'
  | 'latency_p50_s'
  | 'latency_p95_s'
  | 'duplicates'
  | 'idle_cpu_share'
  | 'rss_per_device_mib'
  | 'idle_lan_bytes_per_min';

export interface CrowdGoal {
  figure: GoalFigure;
  unit: string;
  /** The goal as a reader sees it. */
  goal: string;
  met(value: number): boolean;
}

export const CROWD_GOALS: readonly CrowdGoal[] = [
  { figure: 'delivered_share', unit: 'share', goal: '≥ 0.999', met: (v) => v >= 0.999 },
  { figure: 'latency_p50_s', unit: 's', goal: '≤ 1', met: (v) => v <= 1 },
  { figure: 'latency_p95_s', unit: 's', goal: '≤ 10', met: (v) => v <= 10 },
  { figure: 'duplicates', unit: 'messages', goal: '= 0', met: (v) => v === 0 },
  { figure: 'idle_cpu_share', unit: 'of a core', goal: '≤ 0.02', met: (v) => v <= 0.02 },
  { figure: 'rss_per_device_mib', unit: 'MiB', goal: '≤ 128', met: (v) => v <= 128 },
  {
    figure: 'idle_lan_bytes_per_min',
    unit: 'bytes',
    goal: '≤ 65536 (64 KiB)',
    met: (v) => v <= 65_536,
  },
];

/** The goals a run missed, by figure name. */
export function missedGoals(figures: CrowdFigures): GoalFigure[] {
  return CROWD_GOALS.filter((goal) => !goal.met(figures[goal.figure])).map((goal) => goal.figure);
}
