// Builds the log bundle over three 10 MiB service logs, then over a 1 GiB hubrion.log
// beside the same two backend logs, whole logs without a time window, and times, on
// the same files in the same run, `tail -c <cap>` of each log piped through `grep -v`
// of the sensitive terms. Prints ours/baseline for each size, and ours at 1 GiB over
// ours at 10 MiB. The logs are written to a temporary folder and removed afterwards.
//
//   npm run bench:logs            (BENCH_RUNS=5 for more rounds; the median is used)

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempFolder, removeTempFolder } from '../test/fixtures/tempFolder.js';
import {
  collectConversationLogsBundleInParallel,
  SERVICE_FILES,
} from '../app/diagnostics/conversationLogReader.js';
import { createLogSourceReaders } from '../app/diagnostics/logSourceWorkers.js';
import { maxContentBytesOf } from '../app/diagnostics/logRedaction.js';
import { median, RUNS } from './benchRuns.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const START = Date.parse('2027-03-01T00:00:00Z');

// The sensitive terms of the bundle's line drop, as a grep pattern.
const SENSITIVE_TERMS = [
  'authorization',
  'access[[:space:]_.-]*token',
  'refresh[[:space:]_.-]*token',
  'id[[:space:]_.-]*token',
  'session[[:space:]_.-]*token',
  'api[[:space:]_.-]*key',
  'set[[:space:]_.-]*cookie',
  'cookie',
  'password',
  'x[[:space:]_.-]*user[[:space:]_.-]*(id|email)',
  'user[[:space:]_.-]*email',
  'provider[[:space:]_.-]*reasoning',
  'reasoning[[:space:]_.-]*content',
  'workbook[[:space:]_.-]*name',
  'cell[[:space:]_.-]*value',
  'document[[:space:]_.-]*title',
  'secret[[:space:]]*[:=]',
];
const GREP_PATTERN = `\\b(${SENSITIVE_TERMS.join('|')})\\b`;

// What the services write, some lines with something to redact, some bodies and crashes.
const MESSAGES: readonly ((index: number) => string)[] = [
  (n) => `[info] [Backend] GET /health 200 in ${n % 17} ms`,
  (n) => `[info] [ComponentManager] Component runtime-ppt 1.${n % 9}.3 is current`,
  (n) => `[warn] [Sideload] Manifest C:\\Users\\ada\\AppData\\Local\\Lumetra\\m${n}.xml was replaced`,
  (n) => `[info] [AuthAuthority] Session refreshed for ada${n % 5}@example.com`,
  (n) => `[info] [Discovery] Registered {"documentId":"doc-${n}","deckName":"Plan ${n % 4}"}`,
  (n) => `[info] [Updater] Checked https://cdn.example.test/channels/rc/latest.yml?cachebust=${n}`,
  (n) => `[info] [Hubrion] Heartbeat ok, uptime ${n} s`,
  (n) => `[debug] [Backend] python: worker ${n % 8} picked task ${n}`,
  (n) => `[info] [Backend] excel: recalculated sheet ${n % 12} in ${n % 90} ms`,
  (n) => `[warn] [graphql-proxy] Upstream answered 502 for operation ${n % 6}`,
];

/** Stamped log lines from START on, about `bytes` long; backends also write bodies and crashes. */
function writeLog(filePath: string, bytes: number, backend: boolean): void {
  const fd = fs.openSync(filePath, 'w');
  try {
    let written = 0;
    let index = 0;
    while (written < bytes) {
      const lines: string[] = [];
      for (let count = 0; count < 20_000; count += 1, index += 1) {
        const stamp = `[${new Date(START + index * 250).toISOString()}]`;
        lines.push(`${stamp} ${MESSAGES[index % MESSAGES.length](index)}`);
        if (index % 97 === 0) lines.push(`${stamp} [info] Authorization: Bearer t${index}`);
        if (backend && index % 41 === 0) {
          lines.push(
            `${stamp} Response Body:`,
            `{"items": [${index}, 2, 3], "path": "/home/ada/x"}`,
            '=====',
          );
        }
        if (backend && index % 1009 === 0) {
          lines.push(
            `${stamp} Traceback (most recent call last):`,
            '  File "/home/ada/service/main.py", line 12, in run',
            `RuntimeError: task ${index} failed`,
          );
        }
      }
      const chunk = Buffer.from(`${lines.join('\n')}\n`);
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
      written += chunk.length;
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function timed(work: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// As GET /logs reads: a worker thread per source, started by the untimed round.
const readers = createLogSourceReaders();

async function measure(dataPath: string): Promise<{ ours: number; baseline: number }> {
  const logsDir = path.join(dataPath, 'logs');
  const ours = () =>
    collectConversationLogsBundleInParallel(
      {
        lumetraDataPath: dataPath,
        healthBySource: { hubrion: 'healthy', pythonBackend: 'healthy', excelBackend: 'healthy' },
      },
      readers.read,
    );
  const baseline = async () => {
    for (const file of SERVICE_FILES) {
      const script = 'tail -c "$1" "$2" | grep -v -i -E "$3" > /dev/null; true';
      const args = [String(maxContentBytesOf(file.logType)), path.join(logsDir, file.fileName), GREP_PATTERN];
      await run('sh', ['-c', script, 'sh', ...args]);
    }
  };
  // One untimed round each, so that both read from the page cache.
  await ours();
  await baseline();
  const oursMs: number[] = [];
  const baselineMs: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    oursMs.push(await timed(ours));
    baselineMs.push(await timed(baseline));
  }
  return { ours: median(oursMs), baseline: median(baselineMs) };
}

async function main(): Promise<void> {
  const dir = makeTempFolder('hubrion-logs-bench-');
  try {
    const small = path.join(dir, 'small');
    const large = path.join(dir, 'large');
    for (const root of [small, large]) fs.mkdirSync(path.join(root, 'logs'), { recursive: true });
    writeLog(path.join(small, 'logs', 'hubrion.log'), 10 * MIB, false);
    for (const name of ['python-backend.log', 'excel-backend.log']) {
      writeLog(path.join(small, 'logs', name), 10 * MIB, true);
      fs.copyFileSync(path.join(small, 'logs', name), path.join(large, 'logs', name));
    }
    writeLog(path.join(large, 'logs', 'hubrion.log'), 1024 * MIB, false);

    console.log(`${RUNS} rounds (median), whole logs without a time window`);
    const tenMiB = await measure(small);
    console.log(
      `three 10 MiB logs: ours ${tenMiB.ours.toFixed(1)} ms  tail|grep ${tenMiB.baseline.toFixed(1)} ms`,
    );
    console.log(`bundle ratio: ${(tenMiB.ours / tenMiB.baseline).toFixed(3)}`);
    const oneGiB = await measure(large);
    console.log(
      `1 GiB hubrion.log and two 10 MiB logs: ours ${oneGiB.ours.toFixed(1)} ms  tail|grep ${oneGiB.baseline.toFixed(1)} ms`,
    );
    console.log(`bundle ratio: ${(oneGiB.ours / oneGiB.baseline).toFixed(3)}`);
    console.log(`ours at 1 GiB / ours at 10 MiB: ${(oneGiB.ours / tenMiB.ours).toFixed(3)}`);
  } finally {
    await readers.close();
    removeTempFolder(dir);
  }
}

await main();
