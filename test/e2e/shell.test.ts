// The application shell in Chromium: with the real program behind it (pushed statuses,
// page requests, the sign-in bridge), and on a window host with scripted answers for the
// update prompt, which a development run never offers.

import { describe, expect, it } from 'vitest';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { startWindowedHubrion, useWindowedHubrionRoot, type HubrionRun } from '../fixtures/hubrionProcess.js';
import { createRecordingLogger } from '../fixtures/recordingLogger.js';
import { captureWindow, saveScreenshot } from '../fixtures/screenshots.js';
import {
  plainMainWindowOptions,
  scriptedWindowRequests,
  until,
  untilSeen,
  useTestWindowHosts,
} from '../fixtures/windowHost.js';

/** The page as the user sees it now: the marked sidebar item, the sidebar, the content's text (one line: the test control reads lines). */
const VIEW = [
  'JSON.stringify({',
  `active: document.querySelector('.sidebar-item[aria-current="page"]')?.textContent ?? null,`,
  `items: [...document.querySelectorAll('.sidebar-item')].map((item) => item.textContent),`,
  `content: document.querySelector('.app-content')?.textContent ?? '',`,
  `footer: document.querySelector('.sidebar-footer')?.textContent ?? '',`,
  '})',
].join(' ');

interface View {
  active: string | null;
  items: string[];
  content: string;
  footer: string;
}

async function view(run: HubrionRun): Promise<View> {
  return JSON.parse(JSON.parse(await run.control(`window-eval ${VIEW}`)) as string) as View;
}

const viewWhen = (run: HubrionRun, holds: (seen: View) => boolean) => untilSeen(() => view(run), holds);

describe('the shell with the real program', { timeout: 90000 }, () => {
  const where = useWindowedHubrionRoot();

  it('boots to Home, follows pushed statuses, navigates on pushed pages and answers the sign-in bridge', async () => {
    const run = await startWindowedHubrion(where());

    // A fresh profile: the helpers were never healthy, so this is the first setup.
    const home = await viewWhen(run, (seen) => seen.content.includes('Setting up Veridane…'));
    expect(home).toMatchObject({
      active: 'Home',
      items: ['Home', 'Guides', 'Diagnostics', 'Updates'],
      footer: 'v0.1.0',
    });
    await captureWindow(run, 'shell-home-starting');

    // The stand-in backends come up; a health check (as Home's poll asks for it) publishes
    // their status, and the pushed status turns Home ready.
    expect(await run.control('tray-click Start background services')).toBe('ok');
    await until(async () => {
      await run.control('window-eval windowBridge.checkBackendHealth().then(() => true)');
      const seen = await view(run);
      return seen.content.includes('Ready') && !seen.content.includes('Starting');
    }, 30000);
    await captureWindow(run, 'shell-home');

    // A page request of the main process shows Guides, with PowerPoint not registered yet.
    expect(await run.control('window-open guides')).toBe('true');
    await viewWhen(run, (seen) => seen.active === 'Guides' && seen.content.includes('Not installed'));
    // Registered for real, then the reconcile pass pushes the statuses: the page follows.
    expect(JSON.parse(await run.control(`window-eval windowBridge.sideloadApp('powerpoint')`))).toMatchObject(
      {
        success: true,
        installed: true,
      },
    );
    expect(await run.control('sideload-reconcile')).toBe('done');
    await viewWhen(
      run,
      (seen) => seen.content.includes('Installed') && !seen.content.includes('Not installed'),
    );
    await captureWindow(run, 'shell-guides');

    expect(await run.control('window-open diagnostics')).toBe('true');
    await viewWhen(run, (seen) => seen.active === 'Diagnostics');
    await captureWindow(run, 'shell-diagnostics');

    expect(await run.control('window-open updates')).toBe('true');
    await viewWhen(run, (seen) => seen.active === 'Updates');
    await captureWindow(run, 'shell-updates');

    // No update flow in a development run: the prompt is left for Updates at once.
    await run.control(
      `window-eval [...document.querySelectorAll('.sidebar-item')].find((item) => item.textContent === 'Home').click()`,
    );
    await viewWhen(run, (seen) => seen.active === 'Home');
    expect(await run.control('window-open update-lumetra')).toBe('true');
    await viewWhen(run, (seen) => seen.active === 'Updates' && !seen.items.includes('Update Hubrion'));

    expect(JSON.parse(await run.control('auth-bridge logout'))).toEqual({ success: true });
    expect(
      run.lines.filter(
        (line) => line.includes('[RendererConsole:error]') || line.includes('[RendererConsole:warn]'),
      ),
    ).toEqual([]);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});

describe('the shell on a pending update', { timeout: 60000 }, () => {
  const windowHosts = useTestWindowHosts();

  function openShell(extra: Record<string, unknown>) {
    const { log } = createRecordingLogger();
    const host = windowHosts.start({ log, pageRoot: PAGE_DIST });
    const controller = createMainWindowController(plainMainWindowOptions(host, log));
    const answers: Record<string, unknown> = {
      getHubrionAuthStatus: { hasSession: false, user: null },
      getAppVersion: '1.4.2',
      getChannel: { channel: 'rc', veridaneApiTarget: 'rc', veridaneApiEnvironment: 'rc' },
      getSettings: { userRole: 'internal_tester', isFirstHelperSetup: false, installScope: 'user' },
      getBackendStatus: { running: true, pythonHealthy: true, excelHealthy: true },
      getSideloadStatus: { success: true, powerpoint: { installed: true }, excel: { installed: true } },
      getLatestShellUpdateStatus: { type: 'not-available', channel: 'rc', currentChannel: 'rc' },
      ...extra,
    };
    host.handleRequests(scriptedWindowRequests(controller, answers));
    controller.createWindow();
    const page = () => controller.getMainWindow()!;
    const seen = async () => JSON.parse((await page().executeJavaScript(`(${VIEW})`)) as string) as View;
    return { page, seen };
  }

  it('opens the update prompt by itself, with its sidebar item and the update mark on Updates', async () => {
    const t = openShell({
      getLatestShellUpdateStatus: {
        type: 'downloaded',
        version: '1.5.0',
        channel: 'rc',
        currentChannel: 'rc',
        canSwitchWithoutUpdate: false,
      },
    });
    // The first update read comes 1500 ms after the start; then the prompt opens by itself.
    const shown = await until(async () => {
      const now = await t.seen();
      return now.active === 'Update Hubrion' && now.content.includes('Update and restart Hubrion')
        ? now
        : null;
    });
    expect(shown).toMatchObject({
      items: ['Update Hubrion', 'Home', 'Guides', 'Diagnostics', 'Updates'],
      footer: 'v1.4.2 rc',
    });
    expect(
      await t.page().executeJavaScript(`document.querySelector('.sidebar-item.has-update')?.textContent`),
    ).toBe('Updates');
    await saveScreenshot(t.page(), 'shell-update-prompt');
  });

  it('shows the component failure and the Full Disk Access banners above the page', async () => {
    const t = openShell({
      getComponentsStatus: {
        inProgress: false,
        phase: 'failed',
        message: 'Component update failed',
        lastError: 'getaddrinfo ENOTFOUND cdn.example.test',
        lastErrorKind: 'network',
        manifestUrl: 'https://cdn.example.test/channels/rc/components/manifest.json',
      },
      getSideloadStatus: {
        success: true,
        powerpoint: { installed: false, officeContainerAccessDenied: true },
        excel: { installed: true },
      },
    });
    // The component status is read when Updates is entered.
    await until(async () => (await t.seen()).active === 'Home');
    await t
      .page()
      .executeJavaScript(
        `[...document.querySelectorAll('.sidebar-item')].find((item) => item.textContent === 'Updates').click()`,
      );
    const shown = await until(async () => {
      const now = await t.seen();
      return now.content.includes('Component update failed') &&
        now.content.includes('Turn on Full Disk Access')
        ? now
        : null;
    });
    expect(shown.content).toContain(
      'Ask IT to ensure cdn.example.test is not blocked for desktop applications (not just browsers), then Reinstall components and Restart Hubrion.',
    );
    await saveScreenshot(t.page(), 'shell-banners');
  });
});
