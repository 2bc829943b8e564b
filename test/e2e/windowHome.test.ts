// Home and Guides of the built page in the running program, with the stand-in backends of
// a development run started from the tray.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  consoleTexts,
  startWindowedHubrion,
  useWindowedHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { captureWindow } from '../fixtures/screenshots.js';
import { until } from '../fixtures/windowHost.js';

/** Backend processes a test started; a failed test leaves them to this clean-up, after the program's. */
const backendPids: number[] = [];
afterEach(() => {
  for (const pid of backendPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended with the program.
    }
  }
});
// Registered after the clean-up above, so that its end of the program runs first.
const where = useWindowedHubrionRoot();

/** The value of a one-line expression in the program's page. */
async function evaluate<T>(run: HubrionRun, expression: string): Promise<T> {
  const answer = await run.control(`window-eval ${expression}`);
  if (answer === 'none' || answer.startsWith('error ')) throw new Error(`window-eval: ${answer}`);
  return JSON.parse(answer) as T;
}

interface HomeView {
  status: string | null;
  launch: [string, boolean][];
}

const HOME_VIEW =
  "(() => { const home = document.querySelector('.page-home'); if (!home) return null; return { status: home.querySelector('.helper-status-text')?.textContent ?? null, launch: [...home.querySelectorAll('.launch-split-main')].map((b) => [b.textContent, b.disabled]) }; })()";

const click = (selector: string) =>
  `(() => { const target = document.querySelector(${JSON.stringify(selector)}); target?.click(); return target !== null; })()`;

const trayMenu = async (run: HubrionRun): Promise<string[]> =>
  JSON.parse(await run.control('tray-menu')) as string[];

describe('Home and Guides in the running program', { timeout: 90000 }, () => {
  it('Home reads "Starting Veridane…" until the stand-in backends are healthy, then "Ready" with the launch buttons enabled', async () => {
    // A later run: the helpers have been healthy before, so this is no first setup.
    fs.mkdirSync(where().userData, { recursive: true });
    fs.writeFileSync(
      path.join(where().userData, 'settings.json'),
      JSON.stringify({ helpersHaveEverBeenHealthy: true }),
    );
    const run = await startWindowedHubrion(where());

    const starting = await until(() => evaluate<HomeView | null>(run, HOME_VIEW));
    expect(starting).toEqual({
      status: 'Starting Veridane…',
      launch: [
        ['Open PowerPoint add-in', true],
        ['Open Excel add-in', true],
      ],
    });
    await captureWindow(run, 'home-starting');

    expect(await run.control('tray-click Start background services')).toBe('ok');
    for (const target of ['python', 'excel']) {
      const line = await run.waitForLine(`"phase":"backend.${target}.portReady"`);
      backendPids.push(Number(/"pid":(\d+)/.exec(line)![1]));
    }
    // Home's poll asks for health checks; the pushed status turns it, and the tray with it.
    const ready = await until(async () => {
      const view = await evaluate<HomeView>(run, HOME_VIEW);
      return view.status === 'Ready' ? view : null;
    }, 20000);
    expect(ready.launch).toEqual([
      ['Open PowerPoint add-in', false],
      ['Open Excel add-in', false],
    ]);
    expect(await trayMenu(run)).toEqual(expect.arrayContaining(['PowerPoint: Ready', 'Excel: Ready']));
    await captureWindow(run, 'home-ready');

    // The launch menu of the PowerPoint split button.
    expect(await evaluate(run, click('.launch-split-caret'))).toBe(true);
    expect(
      await evaluate(
        run,
        "[...document.querySelectorAll('[role=menuitem]')].map((entry) => entry.textContent)",
      ),
    ).toEqual(['Open tutorial', 'Open blank add-in']);
    await captureWindow(run, 'home-launch-menu');

    // Guides: its module arrives on first display.
    expect(
      await evaluate(
        run,
        "(() => { const item = [...document.querySelectorAll('.sidebar-item')].find((node) => node.textContent === 'Guides'); item?.click(); return item !== undefined; })()",
      ),
    ).toBe(true);
    const guides = await until(() =>
      evaluate<{ steps: string[]; launch: boolean; chip: string; resultHeight: number } | null>(
        run,
        "(() => { const page = document.querySelector('.page-guides'); if (!page) return null; return { steps: [...page.querySelectorAll('.guide-steps li')].map((step) => step.textContent), launch: page.querySelector('.guide-launch-row button').disabled, chip: page.querySelector('.status-chip').textContent, resultHeight: page.querySelector('.guide-result').getBoundingClientRect().height }; })()",
      ),
    );
    expect(guides).toMatchObject({
      steps: [
        'Close all PowerPoint windows.',
        'Click Open PowerPoint add-in below.',
        'Wait for Veridane to appear in the PowerPoint ribbon.',
        'If the add-in panel is blank, close PowerPoint and open it again.',
        expect.stringMatching(/^Still not showing up\? /),
      ],
      launch: false,
      chip: expect.any(String),
    });
    // An empty result line keeps its place.
    expect(guides.resultHeight).toBeGreaterThanOrEqual(20);
    await captureWindow(run, 'guides-powerpoint');
    expect(await evaluate(run, click('.guide-tab:not(.is-selected)'))).toBe(true);
    expect(await evaluate(run, "document.querySelector('.guide-card-title').textContent")).toBe(
      'Opening Excel for the first time',
    );
    await captureWindow(run, 'guides-excel');

    expect(consoleTexts(run).filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});
