// `npm run screenshot`: runs the program as `npm start` does (with the same settings from
// the environment), headless, and writes a PNG of each of its window's pages: Home, Guides,
// Diagnostics and Updates, to .tmp/screenshots/pages-<time>/ (or the folder given as its
// argument). It drives the program through its development-only remote control, then
// quits it. A program already running for this user keeps the single-instance lock: quit
// it first, or give this run a folder of its own with HUBRION_USER_DATA_PATH.
//
//   npm run screenshot [-- <folder>]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { collectLines } from '../../test/fixtures/outputLines.js';
import { repoRoot } from './buildState.mjs';

const PAGES = [
  // The window opens on Home.
  { name: 'home', open: null },
  { name: 'guides', open: 'guides' },
  { name: 'diagnostics', open: 'diagnostics' },
  { name: 'updates', open: 'updates' },
] as const;
const READY_LIMIT_MS = 120_000;
const COMMAND_LIMIT_MS = 20_000;
// A page shown anew loads its code and asks for its records first.
const SETTLE_MS = 1500;

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const folder = path.resolve(process.argv[2] ?? path.join(repoRoot, '.tmp', 'screenshots', `pages-${stamp}`));
fs.mkdirSync(folder, { recursive: true });

const child = spawn(process.execPath, [path.join(repoRoot, 'dev', 'scripts', 'start.mjs')], {
  cwd: repoRoot,
  env: {
    ...process.env,
    HUBRION_TEST_CONTROL: '1',
    HUBRION_LOG_LEVEL: 'debug',
    HUBRION_WINDOW_HEADLESS: '1',
  },
  stdio: ['pipe', 'pipe', 'pipe'],
});

const lines: string[] = [];
const waiters = new Set<() => void>();
// The program's console is kept, not shown: its last lines tell why a run failed.
const wake = (): void => {
  for (const waiter of waiters) waiter();
};
collectLines(child.stdout, lines, wake);
collectLines(child.stderr, lines, wake);
const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
child.on('exit', wake);

function waitForLine(test: (line: string) => boolean, limitMs: number, from = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const found = lines.slice(from).find(test);
      if (found !== undefined) finish(() => resolve(found));
      else if (child.exitCode !== null || child.signalCode !== null)
        finish(() => reject(new Error(`Hubrion ended early:\n${lines.slice(-15).join('\n')}`)));
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('Hubrion did not answer in time.'))),
      limitMs,
    );
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      waiters.delete(check);
      settle();
    };
    waiters.add(check);
    check();
  });
}

async function control(command: string): Promise<string> {
  const prefix = `[TestControl] ${command}: `;
  const from = lines.length;
  child.stdin.write(`${command}\n`);
  const line = await waitForLine((text) => text.includes(prefix), COMMAND_LIMIT_MS, from);
  return line.slice(line.indexOf(prefix) + prefix.length);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const ready = await waitForLine(
    (line) => /\[Perf\] full-ready=\d+ms/.test(line) || line.includes('[Hubrion] Hubrion is already running'),
    READY_LIMIT_MS,
  );
  if (ready.includes('already running')) {
    throw new Error(
      'Hubrion is already running for this user: quit it first (the screenshots come from a run of their own).',
    );
  }
  await pause(SETTLE_MS);
  const written: string[] = [];
  for (const page of PAGES) {
    if (page.open !== null && (await control(`window-open ${page.open}`)) !== 'true') {
      throw new Error(`The window could not show ${page.name}.`);
    }
    await pause(SETTLE_MS);
    const file = path.join(folder, `${page.name}.png`);
    if ((await control(`window-capture ${file}`)) !== 'captured')
      throw new Error('The window has no page to capture.');
    written.push(file);
  }
  process.stdout.write(`Screenshots of Home, Guides, Diagnostics and Updates in ${folder}:\n`);
  for (const file of written) process.stdout.write(`  ${path.basename(file)}\n`);
  await control('tray-click Quit Hubrion');
  await ended;
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  child.kill('SIGTERM');
  await ended;
  process.exitCode = 1;
}
