/*
 * Shared helpers for the benchmarks: scratch directories, order statistics, line output and an
 * alternating run loop. `percentile` reads its input as already ascending, while `median` sorts a
 * copy and leaves the caller's array alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Takes the sample at index floor(p/100 × n), capped at the last one: p50 of 4 samples is the
 * third, without averaging.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

/**
 * An even count averages the middle two; an empty input gives NaN.
 */
export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Runs baseline and candidate alternately, `rounds` times each, so a machine that slows
 * down mid-run weighs on both alike; per-round ratios candidate ÷ baseline.
 */
export async function interleaved(
  rounds: number,
  runs: Record<string, () => Promise<number>>,
): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(runs)) out[name].push(await run());
  }
  return out;
}
