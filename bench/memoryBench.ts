// The idle main process's resident memory: the program started as `npm start` starts it,
// without tray or window, left alone for 30 s, then its RSS read from /proc. The rounds
// run side by side (each program has its own folders and port); prints the median.
//
//   npm run bench:memory        (BENCH_RUNS, 3, sets the rounds; BENCH_IDLE_SECONDS, 30, the wait)

import fs from 'node:fs';
import { makeHubrionRoot, startHubrion } from '../test/fixtures/hubrionProcess.js';
import { endsWithBench, median, RUNS } from './benchRuns.js';
import { ensureMainBuild } from '../dev/scripts/mainBuild.js';

const IDLE_SECONDS = Math.max(1, Number(process.env.BENCH_IDLE_SECONDS ?? 30) || 30);
const PUBLISHED = /Published LUMETRA_HUBRION_URL=/;

/** Resident set size of a process in MiB, from /proc. */
function rssMb(pid: number): number {
  const found = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!found) throw new Error(`no VmRSS for process ${pid}`);
  return Number(found[1]) / 1024;
}

async function idleRss(): Promise<number> {
  const where = makeHubrionRoot();
  const run = startHubrion(where, {
    env: { LUMETRA_DISABLE_HUBRION_TRAY: 'true', HUBRION_LOG_LEVEL: 'info' },
    launcher: true,
  });
  endsWithBench(run.child);
  try {
    await run.waitForLine(PUBLISHED, 60000);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    if (run.child.pid === undefined || run.child.exitCode !== null) throw new Error('the program has ended');
    return rssMb(run.child.pid);
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
    where.remove();
  }
}

// The program runs as `npm start` runs it: from the build made ahead of time.
await ensureMainBuild();
const results = await Promise.all(Array.from({ length: RUNS }, () => idleRss()));
console.log(`rounds: ${results.map((mb) => mb.toFixed(1)).join(', ')} MB after ${IDLE_SECONDS} s`);
console.log(`idle rss MB: ${median(results).toFixed(1)}`);
