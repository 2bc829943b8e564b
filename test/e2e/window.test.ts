/*
 * Starts the program with its window in a browser and checks how the window lives and ends: shown,
 * hidden, brought back, switched off, or taken down with the program. A new program folder is made
 * before each test and torn down after it, and the folders are collected in a shared list. Browser
 * processes are looked up per folder, so the check after the last test can still find one left by
 * an earlier run. Commands go out after a log line has shown that the program is ready for them.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  consoleTexts,
  endWindowedHubrion,
  makeHubrionRoot,
  startHubrion,
  startWindowedHubrion,
  type HubrionRoot,
} from '../fixtures/hubrionProcess.js';
import { BOOT_MARKS, browsersLeft, until, withWindow } from '../fixtures/windowHost.js';

const PAGE_LOADED = /\[Perf\] renderer-loaded=\d+ms/;

let where: HubrionRoot;
const roots: HubrionRoot[] = [];

beforeEach(() => {
  where = makeHubrionRoot();
  roots.push(where);
});
afterEach(() => endWindowedHubrion(where));
// The two kill tests at the end make no browser check of their own afterwards and rely on this
// one, which runs after the clean-up of the last test.
afterAll(() => {
  for (const root of roots) expect(browsersLeft(root.root)).toEqual([]);
});

describe('the window of the program', { timeout: 60000 }, () => {
  it('shows the page, hides on close while the tray exists, and ends the browser when quit from the tray', async () => {
    const run = startHubrion(where, { env: withWindow() });
    await run.waitForLine(PAGE_LOADED);
    await run.waitForLine(/\[RendererConsole:info\] fixture asked: version 0\.1\.0, channel stable/);
    expect(browsersLeft(where.root).length).toBeGreaterThan(0);
    // With a tray the answer is hidden and the program goes on; without one, as in a test below,
    // the same command answers closed and ends it.
    expect(await run.control('window-close')).toBe('hidden');
    expect(JSON.parse(await run.control('window-state'))).toMatchObject({
      visible: false,
      url: 'https://hubrion.invalid/index.html',
    });
    expect(await run.control('tray-click Open Hubrion')).toBe('ok');
    expect(JSON.parse(await run.control('window-state'))).toMatchObject({ visible: true, focused: true });
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('shows the built dashboard page, whose boot marks reach the program in order', async () => {
    const run = await startWindowedHubrion(where);
    const marks = run.lines.map((line) => /\[Perf\] ([a-z-]+)=\d+ms/.exec(line)?.[1]);
    // Comparing the filtered list with BOOT_MARKS checks order, presence and count at once: a mark
    // logged twice fails as well.
    expect(marks.filter((mark) => BOOT_MARKS.includes(mark!))).toEqual(BOOT_MARKS);
    expect(consoleTexts(run).filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
  });

  it('starts with the window hidden when launched with --background, and a second launch shows it', async () => {
    const run = startHubrion(where, { env: withWindow(), args: ['--background'] });
    await run.waitForLine(PAGE_LOADED);
    expect(JSON.parse(await run.control('window-state'))).toMatchObject({
      visible: false,
      actions: ['open-devtools'],
    });
    // It uses the same folder as the running program; it exits with 0 and the first one shows its
    // window.
    const second = startHubrion(where, { env: withWindow() });
    expect((await second.exited).code).toBe(0);
    await until(async () => (JSON.parse(await run.control('window-state')) as { visible: boolean }).visible);
  });

  it('quits at the first close when the tray is switched off', async () => {
    const run = startHubrion(where, { env: withWindow({ LUMETRA_DISABLE_HUBRION_TRAY: 'true' }) });
    await run.waitForLine(PAGE_LOADED);
    expect(await run.control('window-close')).toBe('closed');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(consoleTexts(run)).toContain('[Hubrion] Tray creation disabled by environment.');
  });

  it('builds no window when windows are switched off and keeps running', async () => {
    const run = startHubrion(where, { env: withWindow({ LUMETRA_DISABLE_HUBRION_WINDOW: 'true' }) });
    await run.waitForLine('[Hubrion] Window creation disabled by environment.');
    expect(await run.control('window-open diagnostics')).toBe('false');
    expect(browsersLeft(where.root)).toEqual([]);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
  });

  it('leaves no browser behind when the program is killed outright', async () => {
    const run = startHubrion(where, { env: withWindow() });
    await run.waitForLine(PAGE_LOADED);
    expect(browsersLeft(where.root).length).toBeGreaterThan(0);
    run.child.kill('SIGKILL');
    // SIGKILL cannot be handled, so no shutdown code of the program runs and the browser has to
    // end without its help.
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('leaves no browser behind when the watchdog kills the program', async () => {
    const run = startHubrion(where, { env: withWindow({ HUBRION_TEST_HANG_SHUTDOWN_STEP: '1' }) });
    await run.waitForLine(PAGE_LOADED);
    run.child.kill('SIGTERM');
    // SIGTERM was sent, yet the end is reported as SIGKILL: with the hung shutdown step, the
    // watchdog did it.
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
