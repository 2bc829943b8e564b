/*
 * Checks the tray at three levels: the menu template as plain data, the icon choice against a
 * faked file check, and the controller running on in-memory desktop parts. The first two call pure
 * functions with table rows and compare the whole result. The controller tests go through
 * setupTray, which hands back the controller together with the fakes it writes to, so a test can
 * act on one side and read the other. A status change there takes effect only after
 * updateTrayMenu, while a theme change arrives through the theme source's own event.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createMemoryClipboard,
  createNodeThemeSource,
  createScriptedDialogs,
} from '../platform/node/desktop.js';
import { createNodeTray, type NodeTray } from '../platform/node/tray.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  buildTrayMenuTemplate,
  createTrayController,
  resolveTrayIcon,
  type LaunchFailureTexts,
  type TrayBackendService,
  type TrayBackendStatus,
} from './tray.js';

/**
 * Separators carry no label, so they show up as '---' and their positions are compared along with
 * the texts.
 */
const labels = (status: TrayBackendStatus) =>
  buildTrayMenuTemplate({ backendStatus: status }).map((item) => item.label ?? '---');

describe('tray menu', () => {
  // The second row sets excelHealthy next to a launch failure to pin the order of the checks: the
  // failure must be read first. An empty status gives 'Not running' for both hosts.
  it.each([
    {
      label: 'PowerPoint ready, Excel running but not yet healthy',
      status: { pythonHealthy: true, pythonRunning: true, excelRunning: true },
      lines: ['PowerPoint: Ready', 'Excel: Starting…'],
      seeWhy: false,
    },
    {
      label: 'a blocked Excel launch wins over health',
      status: { pythonRunning: true, excelHealthy: true, excelLaunchFailure: { kind: 'blocked' } },
      lines: ['PowerPoint: Starting…', 'Excel: Blocked'],
      seeWhy: true,
    },
    {
      label: 'a failed PowerPoint launch',
      status: { pythonLaunchFailure: { kind: 'failed' } },
      lines: ["PowerPoint: Couldn't start", 'Excel: Not running'],
      seeWhy: true,
    },
    {
      label: 'nothing running',
      status: {},
      lines: ['PowerPoint: Not running', 'Excel: Not running'],
      seeWhy: false,
    },
  ])('$label', ({ status, lines, seeWhy }) => {
    // Comparing the full list pins the order too. 'See why' has to sit directly under the two host
    // lines, and has to be absent when neither host is blocked or failed.
    expect(labels(status)).toEqual([
      'Open Hubrion',
      '---',
      ...lines,
      ...(seeWhy ? ['See why'] : []),
      '---',
      'Open PowerPoint add-in',
      'Open Excel add-in',
      '---',
      'Start background services',
      'Stop background services',
      '---',
      'Quit Hubrion',
    ]);
  });

  it('wires each item to its handler; the host lines are disabled; missing handlers do nothing', () => {
    const calls: string[] = [];
    // The start and stop handlers are left out on purpose, so clicking their items exercises the
    // do-nothing fallback.
    const items = buildTrayMenuTemplate({
      backendStatus: { excelLaunchFailure: { kind: 'failed' } },
      onOpenHubrion: () => calls.push('open'),
      onLaunch: (target) => calls.push(`launch ${target}`),
      onSeeWhy: () => calls.push('why'),
      onQuit: () => calls.push('quit'),
    });
    // Seven items are clickable here, yet only five calls are expected, because start and stop
    // have no handler. Separators have no click, which the optional call skips.
    for (const item of items) if (item.enabled !== false) item.click?.();
    expect(calls).toEqual(['open', 'why', 'launch powerpoint', 'launch excel', 'quit']);
    // Only the two host lines contain a colon followed by a space, so this filter picks exactly
    // those.
    expect(items.filter((item) => item.label?.includes(': ')).map((item) => item.enabled)).toEqual([
      false,
      false,
    ]);
  });
});

describe('tray icon', () => {
  const assets = '/app/assets';
  // Builds a fake exists check that knows just the named files. It joins paths the same way
  // resolveTrayIcon does, so the comparison holds with either kind of path separator.
  const only =
    (...names: string[]) =>
    (file: string) =>
      names.map((name) => path.join(assets, name)).includes(file);
  // Each want is the file name and the isTemplate flag. Rows with an empty present list show that
  // the last fallback is returned without being found on disk.
  it.each([
    {
      platform: 'darwin',
      dark: false,
      present: ['tray-iconTemplate.png', 'tray-icon.png'],
      want: ['tray-iconTemplate.png', true],
    },
    { platform: 'darwin', dark: false, present: ['tray-icon.png'], want: ['tray-icon.png', true] },
    { platform: 'darwin', dark: false, present: [], want: ['icon-mac.png', false] },
    {
      platform: 'win32',
      dark: true,
      present: ['tray-icon.ico', 'tray-icon-white.ico'],
      want: ['tray-icon-white.ico', false],
    },
    { platform: 'win32', dark: true, present: ['tray-icon.ico'], want: ['tray-icon.ico', false] },
    {
      platform: 'win32',
      dark: false,
      present: ['tray-icon-white.ico'],
      want: ['tray-icon-white.ico', false],
    },
    { platform: 'win32', dark: false, present: ['tray-icon.png'], want: ['tray-icon.png', false] },
    { platform: 'linux', dark: false, present: [], want: ['icon.png', false] },
  ] as const)('$platform dark=$dark with $present', ({ platform, dark, present, want }) => {
    expect(
      resolveTrayIcon({ platform, assetsDir: assets, darkColors: dark, exists: only(...present) }),
    ).toEqual({
      path: path.join(assets, want[0]),
      isTemplate: want[1],
    });
  });
});

/**
 * Builds a controller for win32 with a dark theme. The platform matters: on darwin the controller
 * would not listen for theme changes at all.
 */
function setupTray(
  options: { status?: TrayBackendStatus; texts?: LaunchFailureTexts | null; answers?: string[] } = {},
) {
  const { log, lines } = createRecordingLogger();
  const theme = createNodeThemeSource({ dark: true });
  const dialogs = createScriptedDialogs({ answers: options.answers ?? [], log });
  const clipboard = createMemoryClipboard();
  let tray: NodeTray | null = null;
  let status: TrayBackendStatus = options.status ?? {};
  const backend: TrayBackendService = {
    getStatus: () => status,
    // Start reports a failure as a result and stop rejects, so the two actions cover the two
    // different ways a service call can go wrong.
    startBackend: () => Promise.resolve({ success: false, code: 'missing_runtime' }),
    stopBackend: () => Promise.reject(new Error('stuck')),
  };
  const controller = createTrayController({
    // The assignment both keeps the tray for the test and returns it to the controller.
    createTray: (image) => (tray = createNodeTray(image)),
    trayDisabled: false,
    platform: 'win32',
    arch: 'x64',
    version: '1.2.3',
    assetsDir: '/app/assets',
    theme,
    dialogs,
    clipboard,
    showMainWindow: () => undefined,
    quit: () => undefined,
    getBackendService: () => backend,
    // With no texts given the controller gets null and leaves before showing a dialog.
    getLaunchFailureTexts: () => (options.texts === undefined ? null : options.texts),
    // Every .ico counts as present, so the preferred colour is always found and the theme alone
    // decides the icon.
    exists: (file) => file.endsWith('.ico'),
    log,
  });
  return {
    controller,
    lines,
    theme,
    dialogs,
    clipboard,
    // A function, because the tray does not exist until the test calls controller.createTray().
    tray: () => tray!,
    // Swaps the status that getStatus will return next; the menu itself stays as it was until it
    // is rebuilt.
    setStatus: (next: TrayBackendStatus) => {
      status = next;
    },
  };
}

const failureTexts: LaunchFailureTexts = {
  // Returns null unless Excel has a failure, which is how a cleared failure looks to the
  // controller.
  buildLaunchFailureDialog: (status) =>
    status.excelLaunchFailure
      ? {
          title: 'Excel could not start',
          message: 'Blocked',
          detail: 'See IT',
          buttons: ['Copy details', 'Close'],
        }
      : null,
  buildLaunchFailureDetails: (_status, context) =>
    `details ${context.version} ${context.platform} ${context.arch}`,
};

describe('tray controller', () => {
  it('creates the tray, follows the theme, and rebuilds the menu from the newest status', () => {
    const t = setupTray();
    t.controller.createTray();
    expect(t.tray().getToolTip()).toBe('Veridane Hubrion');
    expect(t.tray().getImage()).toEqual({
      path: path.join('/app/assets', 'tray-icon-white.ico'),
      isTemplate: false,
    });
    // No refresh call is made here: the new icon has to come through the 'updated' listener that
    // createTray registered.
    t.theme.setDarkColors(false);
    expect(t.tray().getImage().path).toBe(path.join('/app/assets', 'tray-icon.ico'));

    t.setStatus({ pythonHealthy: true });
    t.controller.updateTrayMenu();
    // Index 2 is the PowerPoint line, after 'Open Hubrion' and the first separator.
    expect(t.tray().getContextMenu()[2].label).toBe('PowerPoint: Ready');
  });

  it('logs the failures of the start and stop actions', async () => {
    const t = setupTray();
    // Both awaits must resolve even though the service fails, since the controller logs failures
    // instead of passing them on.
    await t.controller.startBackendFromTray();
    await t.controller.stopBackendFromTray();
    expect(t.lines).toContain(
      'warn [Tray] Start background services failed: {"code":"missing_runtime","message":null}',
    );
    expect(t.lines.some((line) => line.startsWith('error [Tray] Stop background services threw:'))).toBe(
      true,
    );
  });

  it.each([
    {
      label: 'Copy details puts the details on the clipboard',
      answer: 'Copy details',
      clipboard: 'details 1.2.3 win32 x64',
    },
    { label: 'Close leaves the clipboard alone', answer: 'Close', clipboard: '' },
  ])('launch-failure dialog: $label', async ({ answer, clipboard }) => {
    const t = setupTray({
      status: { excelLaunchFailure: { kind: 'blocked' } },
      texts: failureTexts,
      answers: [answer],
    });
    await t.controller.showBackendLaunchFailureDialog();
    // The response is the index of the chosen button, 0 for 'Copy details' and 1 for 'Close'. The
    // dialog is unattached because the controller passes no parent window.
    expect(t.dialogs.shown()).toEqual([
      {
        attached: false,
        options: {
          type: 'warning',
          title: 'Excel could not start',
          message: 'Blocked',
          detail: 'See IT',
          buttons: ['Copy details', 'Close'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
        response: answer === 'Copy details' ? 0 : 1,
      },
    ]);
    expect(t.clipboard.readText()).toBe(clipboard);
  });

  it('shows no dialog once the failure has been cleared', async () => {
    // The texts are supplied but the status is empty, so it is the null dialog, not missing texts,
    // that stops the flow.
    const t = setupTray({ texts: failureTexts });
    await t.controller.showBackendLaunchFailureDialog();
    expect(t.dialogs.shown()).toEqual([]);
  });
});
