// The README's roads as a newcomer walks them: the development servers started with the
// README's commands, the program started with the settings they print, the taskpane's
// walk-through run as the README writes it, and the packaged first and warm starts
// followed by the way back to dev/services. The commands come out of README.md itself.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bridgePortOf,
  repoRoot,
  startHubrion,
  timingRecord,
  useHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { backendsFromStore } from '../fixtures/packagedRun.js';
import { makeTempFolder, removeTempFolder } from '../fixtures/tempFolder.js';

const { where, leftovers } = useHubrionRoot();
// The tests click the tray through the remote control; a person types the item's number.
const CONTROL = { HUBRION_TEST_CONTROL: '1' };
const README = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');

/** The `sh` blocks of the README's section under `heading`, in order. */
function shellBlocksOf(heading: string): string[] {
  const start = README.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`README.md has no section ${heading}`);
  const rest = README.slice(start + heading.length + 2);
  const section = rest.slice(0, rest.search(/\n#{2,3} /) >>> 0);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);
}

const servers: ChildProcess[] = [];
afterEach(() => {
  // Each server runs in a process group of its own: npm, tsx and node end together.
  for (const server of servers.splice(0)) {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // Ended already.
    }
  }
});

/** Runs `npm run <script>` as the README gives it and answers the settings it prints. */
async function startDevServer(command: string, env: Record<string, string>): Promise<Record<string, string>> {
  const [npm, ...args] = command.split(' ');
  expect(npm).toBe('npm');
  const server = spawn(npm, [...args, '--silent'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  servers.push(server);
  let printed = '';
  server.stdout.setEncoding('utf8');
  server.stderr.setEncoding('utf8');
  server.stderr.on('data', (chunk: string) => (printed += chunk));
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${command} printed no settings:\n${printed}`)), 60000);
    server.on('exit', (code) => reject(new Error(`${command} ended (${code}):\n${printed}`)));
    server.stdout.on('data', (chunk: string) => {
      printed += chunk;
      // The settings end with a blank line after the last export.
      if (!/^export .*\n\n/m.test(printed)) return;
      clearTimeout(limit);
      const settings: Record<string, string> = {};
      for (const [, name, value] of printed.matchAll(/^export (\w+)='([^']*)'$/gm)) settings[name] = value;
      resolve(settings);
    });
  });
}

const [UPSTREAM_COMMAND] = shellBlocksOf('## Development servers');
const [, PUBLISH_COMMAND] = shellBlocksOf('## Development servers');

/** Runs README shell text with bash, as a person pastes it into a terminal with these settings. */
async function runShell(script: string, env: Record<string, string>, cwd: string): Promise<string> {
  const { stdout } = await promisify(execFile)('bash', ['-euo', 'pipefail', '-c', script], {
    cwd,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    timeout: 60000,
  });
  return stdout;
}

async function bothBackendsUp(run: HubrionRun): Promise<void> {
  for (const target of ['python', 'excel']) {
    const ready = timingRecord(await run.waitForLine(`"phase":"backend.${target}.portReady"`, 40000));
    leftovers.push(Number(ready.pid));
  }
}

async function quit(run: HubrionRun): Promise<void> {
  expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
  expect(await run.exited).toEqual({ code: 0, signal: null });
}

// A packaged run takes no test control: it quits as a person's terminal ends it. It runs
// what `npm start` runs, without npm between, so the signal reaches the program itself.
async function quitPackaged(run: HubrionRun): Promise<void> {
  run.child.kill('SIGTERM');
  await run.waitForLine('[Hubrion] Graceful shutdown complete', 20000);
  await run.exited;
}

describe('the README', { timeout: 180000 }, () => {
  it("walks a taskpane's road with curl against npm run dev:upstream", async () => {
    expect(UPSTREAM_COMMAND.trim()).toBe('npm run dev:upstream');
    const settings = await startDevServer(UPSTREAM_COMMAND.trim(), { DEV_UPSTREAM_PORT: '0' });
    expect(Object.keys(settings)).toEqual(expect.arrayContaining(['GQL_ROUTER_URL', 'ACCESS_TOKEN']));

    const run = startHubrion(where(), { npmStart: true, env: { ...CONTROL, ...settings } });
    const port = await bridgePortOf(run, 60000);
    expect(await run.control('tray-click Start background services')).toBe('ok');
    await bothBackendsUp(run);

    const scratch = makeTempFolder('hubrion-readme-');
    try {
      const script = shellBlocksOf("### A taskpane's road, step by step").join('\n');
      const printed = await runShell(script, { HOME: where().home, ...settings }, scratch);
      const lines = printed.trim().split('\n');
      expect(lines[0]).toBe(
        `{"hubrion_url":"http://127.0.0.1:${port}","python_backend_status":"ready","excel_backend_status":"ready"}`,
      );
      expect(lines).toContain('{"data":{"operationName":"Deck","ok":true}}');
      expect(lines.find((line) => line.includes('"workbookId":"wb-1"'))).toMatch(
        /^\{"success":true,"workbook":\{"workbookId":"wb-1","excelBackendUrl":"http:\/\/127\.0\.0\.1:\d+"\}\}$/,
      );
      expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/"status":"claimed"/)]));
      expect(lines).toContain('"status":"completed"');
      // The log bundle carries all three logs, the stand-ins' own among them, redacted.
      expect(lines).toEqual(
        expect.arrayContaining(['hubrion available', 'pythonBackend available', 'excelBackend available']),
      );
      expect(printed).toContain('stand-in backend listening on');
      const bundle = fs.readFileSync(path.join(scratch, 'logs.json'), 'utf8');
      expect(bundle).not.toContain(settings.ACCESS_TOKEN);
      expect(bundle).not.toContain(where().home);
    } finally {
      removeTempFolder(scratch);
    }
    await quit(run);
  });

  it('runs packaged against npm run dev:publish, first and warm, and goes back to dev/services', async () => {
    expect(PUBLISH_COMMAND.trim()).toBe('npm run dev:publish');
    const settings = await startDevServer(PUBLISH_COMMAND.trim(), { DEV_PUBLISH_PORT: '0' });
    expect(Object.keys(settings)).toEqual(['HUBRION_PACKAGED', 'LUMETRA_HUBRION_PUBLISH_BASE_URL']);

    const first = startHubrion(where(), { launcher: true, env: settings });
    expect(timingRecord(await first.waitForLine('"phase":"startup.componentRefresh"', 60000))).toMatchObject({
      success: true,
    });
    await backendsFromStore(where(), first, leftovers);
    await quitPackaged(first);

    const warm = startHubrion(where(), { launcher: true, env: settings });
    expect(timingRecord(await warm.waitForLine('"phase":"startup.componentRefresh"', 40000))).toMatchObject({
      refreshed: false,
      success: true,
    });
    await backendsFromStore(where(), warm, leftovers);
    await quitPackaged(warm);

    const [goBack] = shellBlocksOf('### Back to dev/services');
    await runShell(goBack, { HOME: where().home }, where().root);
    const development = startHubrion(where(), { npmStart: true, env: CONTROL });
    expect(await development.control('tray-click Start background services')).toBe('ok');
    expect(
      timingRecord(await development.waitForLine('"phase":"backend.resolveRuntimePaths"', 40000)),
    ).toMatchObject({ source: 'dev-local' });
    await bothBackendsUp(development);
    await quit(development);
  });
});
