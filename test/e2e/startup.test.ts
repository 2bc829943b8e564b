import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  consoleTexts,
  readLogTexts,
  startHubrion,
  useWindowedHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { until, withWindow } from '../fixtures/windowHost.js';

const START_UP_DONE = '"phase":"startup.whenReady.handler"';

const where = useWindowedHubrionRoot();

const count = (run: HubrionRun, text: string) =>
  consoleTexts(run).filter((line) => line.includes(text)).length;
const phases = (texts: string[]) =>
  texts
    .filter((line) => line.startsWith('[StartupTiming] ') && line.includes('"sinceProcessStartMs"'))
    .map((line) => (JSON.parse(line.slice('[StartupTiming] '.length)) as { phase: string }).phase);

describe('the start-up sequence', { timeout: 60000 }, () => {
  it('logs its phases in order, keeps the metrics file, answers the heartbeat and applies the stored login item', async () => {
    fs.mkdirSync(where().userData, { recursive: true });
    fs.writeFileSync(path.join(where().userData, 'settings.json'), JSON.stringify({ openAtLogin: true }));
    const run = startHubrion(where(), { env: withWindow() });
    await run.waitForLine(START_UP_DONE);
    // How old the last tick is depends on the machine's load; the ticking itself is timed elsewhere.
    const heartbeat = await run.waitForLine(
      /\[RendererConsole:info\] fixture heartbeat age=\d+ pid=\d+ quitting=false/,
    );
    expect(heartbeat).toContain(` pid=${run.child.pid} `);
    // Both reconcile passes run in the background, timed as phases of their own.
    await run.waitForLine('"phase":"startup.reconcileSideloadAfterComponentRefresh"');
    expect(JSON.parse(await run.control('login-item'))).toMatchObject({
      openAtLogin: true,
      openAsHidden: true,
      args: expect.arrayContaining(['--background']) as unknown,
    });
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    await run.exited;

    // The sequence's own phases, in its order (services may log phases of their own between them).
    const sequence = [
      'startup.loadPersistedSession',
      'startup.migrateLegacyComponents',
      'startup.discoveryServer.start',
      'startup.createWindow',
      'startup.componentRefreshBeforeWarmStart',
      'startup.backendWarmStart.skipped',
      'startup.whenReady.handler',
    ];
    expect(phases(consoleTexts(run)).filter((phase) => sequence.includes(phase))).toEqual(sequence);
    expect(phases(consoleTexts(run))).toContain('startup.checkInitialSideloadStatus');
    // The log file holds the same lines up to the quit.
    expect(phases(readLogTexts(where()))).toEqual(phases(consoleTexts(run)));

    const text = fs.readFileSync(path.join(where().userData, 'startup-metrics.json'), 'utf8');
    const metrics = JSON.parse(text) as Record<string, number>;
    expect(text).toBe(JSON.stringify(metrics, null, 2));
    const names = Object.keys(metrics);
    for (const mark of [
      'app-ready',
      'window-created',
      'load-file-requested',
      'renderer-did-finish-load',
      'renderer-loaded',
      'sideload-checked',
    ]) {
      expect(names).toContain(mark);
    }
    expect(names.indexOf('app-ready')).toBeLessThan(names.indexOf('window-created'));
    expect(names).toContain('nav-dom-interactive');
    // The page's own script, served under the page origin, is a file of its bundle.
    expect(names).toEqual(
      expect.arrayContaining(['page.js-start', 'page.js-duration', 'page.js-response-end']),
    );
  });

  it('pushes the statuses again after a reload, and the settings once when both backends are first healthy', async () => {
    const run = startHubrion(where(), {
      env: withWindow({ LUMETRA_EXTERNAL_PYTHON_PORT: '1', LUMETRA_EXTERNAL_EXCEL_PORT: '2' }),
    });
    await run.waitForLine(/\[RendererConsole:info\] fixture asked:/);
    const pushedComponents = count(run, 'fixture push onComponentsStatus');
    expect(pushedComponents).toBeGreaterThan(0);
    // Backends on external ports count as healthy: the first status the page gets flips the latch.
    await run.waitForLine('fixture push onSettingsChanged');

    expect(await run.control('window-reload')).toBe('reloaded');
    await until(() => count(run, 'fixture page booted') === 2);
    await until(() => count(run, 'fixture push onComponentsStatus') > pushedComponents);
    expect(count(run, 'fixture push onSettingsChanged')).toBe(1);
    expect(count(run, '[Perf] renderer-loaded=')).toBe(2);
    const settings = JSON.parse(
      fs.readFileSync(path.join(where().userData, 'settings.json'), 'utf8'),
    ) as object;
    expect(settings).toMatchObject({ helpersHaveEverBeenHealthy: true });
  });
});
