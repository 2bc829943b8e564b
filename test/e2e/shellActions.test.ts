// The shell's actions in Chromium with the real program behind them: the user presses
// "Restart services" on Diagnostics, the main process brings the stand-in backends up,
// and the toasts say so.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import {
  consoleTexts,
  endWindowedHubrion,
  makeHubrionRoot,
  startHubrion,
  type HubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { SCREENSHOT_DIR } from '../fixtures/screenshots.js';
import { until, withWindow } from '../fixtures/windowHost.js';

/** Keeps every toast the page shows in `window.__toastsSeen`, as "kind: text" (one line: the control reads lines). */
const WATCH_TOASTS = [
  '(() => { window.__toastsSeen = []; const seen = new Set();',
  'const note = () => { for (const toast of document.querySelectorAll(".toast")) {',
  'if (seen.has(toast)) continue; seen.add(toast);',
  'window.__toastsSeen.push(toast.dataset.variant + ": " + toast.textContent); } };',
  'new MutationObserver(note).observe(document.body, { childList: true, subtree: true }); note(); return true; })()',
].join(' ');

const READ = [
  'JSON.stringify({ toasts: window.__toastsSeen ?? [],',
  'shown: [...document.querySelectorAll(".toast")].map((toast) => toast.textContent),',
  'rows: [...document.querySelectorAll(".diag-service-row")].map((row) => row.querySelector(".diag-service-status").textContent),',
  'busy: [...document.querySelectorAll("button")].find((b) => b.textContent === "Restart services")?.getAttribute("aria-busy") ?? null })',
].join(' ');

interface Seen {
  toasts: string[];
  shown: string[];
  rows: string[];
  busy: string | null;
}

const read = async (run: HubrionRun): Promise<Seen> =>
  JSON.parse(JSON.parse(await run.control(`window-eval ${READ}`)) as string) as Seen;

function announcedPorts(run: HubrionRun): number[] {
  return (['python', 'excel'] as const).map((target) => {
    const line = consoleTexts(run).find((text) => text.includes(`"phase":"backend.${target}.portReady"`));
    if (!line) throw new Error(`the ${target} backend announced no port`);
    return (JSON.parse(line.slice(line.indexOf('{'))) as { port: number }).port;
  });
}

describe('the shell actions with the real program', { timeout: 90000 }, () => {
  let where: HubrionRoot;
  beforeEach(() => {
    where = makeHubrionRoot();
  });
  afterEach(() => endWindowedHubrion(where));

  it('"Restart services" brings the stand-in backends up and the toasts say so', async () => {
    const run = startHubrion(where, { env: withWindow({ HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST }) });
    await run.waitForLine(/\[Perf\] full-ready=\d+ms/);
    expect(await run.control('window-open diagnostics')).toBe('true');
    // A development run does not warm-start its backends.
    await until(async () => {
      const seen = await read(run);
      return seen.rows.length === 2 && seen.rows.every((row) => row !== 'Healthy');
    });
    expect(consoleTexts(run).some((text) => text.includes('portReady'))).toBe(false);

    expect(JSON.parse(await run.control(`window-eval ${WATCH_TOASTS}`))).toBe(true);
    await run.control(
      `window-eval [...document.querySelectorAll('button')].find((b) => b.textContent === 'Restart services').click()`,
    );
    const done = await until(async () => {
      const seen = await read(run);
      return seen.toasts.some((toast) => toast.startsWith('success:')) ? seen : null;
    }, 60000);
    expect(done.toasts).toEqual([
      'info: Restarting background services…',
      'success: Background services restarted',
    ]);
    expect(done.busy).toBeNull();
    // The status read after the restart shows both services healthy.
    expect(done.rows).toEqual(['Healthy', 'Healthy']);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    expect(
      await run.control(`window-capture ${path.join(SCREENSHOT_DIR, 'shell-actions-restarted.png')}`),
    ).toBe('captured');

    // The backends run for real: each answers its health check on the port it announced.
    for (const port of announcedPorts(run)) {
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
    }
    expect(consoleTexts(run).filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect((await run.exited).code).toBe(0);
  });
});
