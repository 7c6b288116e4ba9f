// Measuring helpers shared by the benchmark suites. Figures are medians over
// several rounds inside one run; ratios are against a baseline of the same run.
import { performance } from 'node:perf_hooks';

/** Prints one figure as `<suite>.<figure> <value> <unit>`, then the goal it is held against. */
export function report(figure: string, value: number, unit: string, goal?: string): void {
  const shown = value >= 100 ? Math.round(value).toString() : value.toPrecision(3);
  console.log(`${figure} ${shown} ${unit}${goal ? `    goal: ${goal}` : ''}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of one call of `action` over `rounds` rounds of `iterations` calls. */
export async function timeMs(
  action: () => unknown,
  { rounds = 7, iterations = 1 }: { rounds?: number; iterations?: number } = {},
): Promise<number> {
  await action(); // warm-up
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await action();
    samples.push((performance.now() - start) / iterations);
  }
  return median(samples);
}

/** Operations per second of `action`, as the median over rounds. */
export async function opsPerSecond(
  action: () => unknown,
  options: { rounds?: number; iterations?: number } = {},
): Promise<number> {
  return 1000 / (await timeMs(action, options));
}
