// The shell's actions in Chromium with the real program behind them: the user presses
// "Restart services" on Diagnostics, the main process brings the stand-in backends up,
// and the toasts say so.

import { describe, expect, it } from 'vitest';
import {
  consoleTexts,
  portReadyOf,
  startWindowedHubrion,
  useWindowedHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { captureWindow } from '../fixtures/screenshots.js';
import { until } from '../fixtures/windowHost.js';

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

const announcedPorts = (run: HubrionRun): number[] =>
  (['python', 'excel'] as const).map((target) => portReadyOf(run, target).port);

describe('the shell actions with the real program', { timeout: 90000 }, () => {
  const where = useWindowedHubrionRoot();

  it('"Restart services" brings the stand-in backends up and the toasts say so', async () => {
    const run = await startWindowedHubrion(where());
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
    await captureWindow(run, 'shell-actions-restarted');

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
