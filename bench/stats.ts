// The figures every benchmark prints: the median (the mean of the middle two for an even count), the
// 95th percentile, and a median with the range of its samples.
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
}

/** "median (lowest–highest)", each with `digits` decimals. */
export function spread(samples: number[], digits = 2): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(samples))} (${fixed(Math.min(...samples))}–${fixed(Math.max(...samples))})`;
}

/** "min / median / max", each with `digits` decimals. */
export function range(samples: number[], digits = 2): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(Math.min(...samples))} / ${fixed(median(samples))} / ${fixed(Math.max(...samples))}`;
}

const missed: string[] = [];

/**
 * Judges a figure against its goal (at most `limit`): prints the verdict beside it, and a missed goal
 * makes the benchmark's process end non-zero, so `npm run bench` fails.
 */
export function goal(label: string, value: number, limit: number, digits = 2): void {
  const met = value <= limit;
  console.log(`${met ? 'goal met   ' : 'GOAL MISSED'}  ${label}: ${value.toFixed(digits)} (goal ≤ ${limit})`);
  if (!met) {
    missed.push(label);
    process.exitCode = 1;
  }
}

/** The goals missed so far in this process. */
export function missedGoals(): readonly string[] {
  return missed;
}
