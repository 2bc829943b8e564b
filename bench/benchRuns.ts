// What every benchmark shares: how many rounds it runs and how the rounds are summed up.

import type { ChildProcess } from 'node:child_process';

/** Rounds a benchmark runs (BENCH_RUNS, 3 unless given). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// A bench stopped by a signal (Ctrl-C, `timeout`) or ending on an error takes the
// processes it started with it.
const children = new Set<ChildProcess>();
const endChildren = () => children.forEach((child) => child.kill('SIGKILL'));
process.once('exit', endChildren);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endChildren();
    process.kill(process.pid, signal);
  });
}

/** Ties a child process's life to the bench's. */
export function endsWithBench(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}
