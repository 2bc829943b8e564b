// What every benchmark shares: how many rounds it runs and how the rounds are summed up.

/** Rounds a benchmark runs (BENCH_RUNS, 3 unless given). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
