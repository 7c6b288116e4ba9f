// The crowd's report: a table of every figure beside its goal for the
// terminal, the figures and every delivery as JSON, and the delivery
// latency plotted as SVG, the last two written into a directory.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as vega from 'vega';
import * as vegaLite from 'vega-lite';
import { repoRoot } from '../lab.ts';
import type { CrowdRun } from './crowd.ts';
import { CROWD_GOALS } from './crowd_goals.ts';

/** Where the lab and the bench write crowd reports. */
export const CROWD_REPORTS = join(repoRoot, 'test-artifacts', 'crowd');

/** The figures as a table, one row each, goals beside them, under the scene's summary. */
export function crowdTable(run: CrowdRun): string {
  const { figures } = run;
  const rows: string[][] = [['figure', 'value', 'unit', 'goal', '']];
  for (const goal of CROWD_GOALS) {
    const value = figures[goal.figure];
    rows.push([
      `crowd.${goal.figure}`,
      shown(value),
      goal.unit,
      goal.goal,
      goal.met(value) ? 'met' : 'MISSED',
    ]);
  }
  rows.push([
    'crowd.records_per_device_per_min',
    shown(figures.records_per_device_per_min),
    'records',
    '',
    '',
  ]);
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
  return [...crowdSummary(run), ...lines].join('\n');
}

/** What the scene was, what it carried by which road, and what an idle device's LAN carried. */
export function crowdSummary({ options, plan, figures }: CrowdRun): string[] {
  const counted = figures.deliveries.filter((delivery) => delivery.reachable).length;
  const roads = Object.entries(figures.roads)
    .map(([road, count]) => `${road} ${count}`)
    .join(', ');
  const idle = figures.idle_traffic_per_min;
  const { largest, median_rss_mib } = figures.memory;
  return [
    `${plan.devices.length} devices of ${plan.users} users on ${plan.segments} segments, ` +
      `${options.minutes} min, seed ${options.seed}; ${plan.churn.length} churn events`,
    `${figures.messages} messages sent, ${counted} deliveries to reachable devices, ` +
      `arrived by road: ${roads || 'none'}`,
    `idle, per device per minute: ${shown(idle.txBytes)} bytes out, ${shown(idle.rxBytes)} in; ` +
      `UDP datagrams ${shown(idle.udpOut)} out, ${shown(idle.udpIn)} in; ` +
      `TCP segments ${shown(idle.tcpOut)} out, ${shown(idle.tcpIn)} in`,
    `records written per device per minute, by kind: ${Object.entries(figures.records_by_kind)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ')}`,
    `memory at the end, largest device ${largest.device}: ${largest.rss_mib} MiB resident, ` +
      `JavaScript heap ${largest.heap_total_mib} MiB (${largest.heap_used_mib} in use), ` +
      `external ${largest.external_mib} (array buffers ${largest.array_buffers_mib}), ` +
      `${largest.relay_held} items held for others; the median device ${median_rss_mib} MiB resident`,
  ];
}

/** Writes the JSON and the latency plot; returns their paths. */
export async function writeCrowdReport(
  run: CrowdRun,
  directory: string,
): Promise<{ json: string; svg: string }> {
  await mkdir(directory, { recursive: true });
  const { devices, minutes, seed } = run.options;
  const base = join(directory, `crowd-${devices}d-${minutes}m-seed${seed}`);
  const [json, svg] = [`${base}.json`, `${base}.svg`];
  await writeFile(
    json,
    `${JSON.stringify({ options: run.options, figures: run.figures }, null, 2)}\n`,
  );
  await writeFile(svg, await latencyPlot(run));
  return { json, svg };
}

/** The share of delivered messages that had arrived by each latency, on a log scale, beside the goals. */
export async function latencyPlot({ options, figures }: CrowdRun): Promise<string> {
  const arrived = figures.deliveries.filter(
    (delivery) => delivery.reachable && delivery.latencyS !== undefined,
  );
  const spec: vegaLite.TopLevelSpec = {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title: `Delivery latency: ${options.devices} devices, ${options.minutes} min, seed ${options.seed}`,
    width: 560,
    height: 320,
    layer: [
      {
        data: {
          // A message shown in the same millisecond still needs a place on a log scale.
          values: arrived.map((delivery) => ({ latency: Math.max(0.001, delivery.latencyS!) })),
        },
        transform: [{ sort: [{ field: 'latency' }], window: [{ op: 'cume_dist', as: 'share' }] }],
        mark: { type: 'line', interpolate: 'step-after' },
        encoding: {
          x: {
            field: 'latency',
            type: 'quantitative',
            scale: { type: 'log' },
            title: 'seconds from the send to the recipient device showing it',
          },
          y: { field: 'share', type: 'quantitative', title: 'share of delivered messages' },
        },
      },
      {
        // The goals: half of them within a second, 95 % within ten.
        data: { values: [{ latency: 1 }, { latency: 10 }] },
        mark: { type: 'rule', strokeDash: [4, 4], color: 'firebrick' },
        encoding: { x: { field: 'latency', type: 'quantitative' } },
      },
    ],
  };
  const view = new vega.View(vega.parse(vegaLite.compile(spec).spec), { renderer: 'none' });
  try {
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

function shown(value: number): string {
  return value >= 100 ? Math.round(value).toString() : value.toPrecision(3);
}
