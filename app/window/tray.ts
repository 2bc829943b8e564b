// The tray icon and its context menu: the state of the two backends and the everyday
// actions. The menu is rebuilt whole from the newest backend status on every change.

import fs from 'node:fs';
import path from 'node:path';
import type { Tray, TrayImage, TrayMenuItem } from '../platform/tray.js';
import type { AppWindow, Clipboard, Dialogs, ThemeSource } from '../platform/window.js';
import { log as defaultLog, runDetached, type Logger } from '../shared/logger.js';

/**
 * The states a host line can show. Both the status texts and the 'See why' row are chosen from
 * these words, never from the raw status fields.
 */
type HostStatusWord = 'blocked' | 'failed' | 'ready' | 'starting' | 'notRunning';

/**
 * Typed as a full record, so adding a word to HostStatusWord without a text here fails to compile.
 */
const HOST_STATUS_TEXT: Readonly<Record<HostStatusWord, string>> = Object.freeze({
  blocked: 'Blocked',
  failed: "Couldn't start",
  ready: 'Ready',
  starting: 'Starting…',
  notRunning: 'Not running',
});

interface LaunchFailureLike {
  /**
   * Left unknown because it is only compared with 'blocked'. Any other value, or none, counts as a
   * plain failure.
   */
  kind?: unknown;
}

/** The fields of the backend status the tray reads. */
export interface TrayBackendStatus {
  /**
   * The python fields drive the PowerPoint line and the excel fields the Excel line. A missing
   * field reads the same as false or no failure.
   */
  pythonLaunchFailure?: LaunchFailureLike | null;
  pythonHealthy?: boolean;
  pythonRunning?: boolean;
  excelLaunchFailure?: LaunchFailureLike | null;
  excelHealthy?: boolean;
  excelRunning?: boolean;
}

type TrayLaunchTarget = 'powerpoint' | 'excel';

/**
 * Picks one word by the first check that matches, so the order is the rule. Healthy and running
 * both true gives 'ready', running alone gives 'starting', and a failure of kind 'blocked' gives
 * 'blocked' even with healthy true.
 */
function hostStatusOf(
  failure: LaunchFailureLike | null | undefined,
  healthy: boolean | undefined,
  running: boolean | undefined,
): HostStatusWord {
  // A recorded launch failure wins over health.
  if (failure) return failure.kind === 'blocked' ? 'blocked' : 'failed';
  if (healthy) return 'ready';
  if (running) return 'starting';
  return 'notRunning';
}

function resolveHostStatuses(status: TrayBackendStatus = {}): {
  powerpoint: HostStatusWord;
  excel: HostStatusWord;
} {
  return {
    powerpoint: hostStatusOf(status.pythonLaunchFailure, status.pythonHealthy, status.pythonRunning),
    excel: hostStatusOf(status.excelLaunchFailure, status.excelHealthy, status.excelRunning),
  };
}

/**
 * Everything is optional: an item without a handler is still listed and enabled, but clicking it
 * does nothing.
 */
interface TrayMenuHandlers {
  backendStatus?: TrayBackendStatus;
  onOpenHubrion?: () => void;
  onLaunch?: (target: TrayLaunchTarget) => void;
  onSeeWhy?: () => void;
  onStartBackgroundServices?: () => void;
  onStopBackgroundServices?: () => void;
  onQuit?: () => void;
}

const SEPARATOR: TrayMenuItem = { type: 'separator' };
const nothing = () => undefined;

/**
 * Turns a status and handlers into a plain list without touching the tray, which lets the menu be
 * tested as data.
 */
export function buildTrayMenuTemplate(handlers: TrayMenuHandlers = {}): TrayMenuItem[] {
  const hosts = resolveHostStatuses(handlers.backendStatus ?? {});
  const failed = (word: HostStatusWord) => word === 'blocked' || word === 'failed';
  // Held in a const so that the check for undefined still counts inside the click closures below.
  const onLaunch = handlers.onLaunch;
  const items: TrayMenuItem[] = [
    { label: 'Open Hubrion', enabled: true, click: handlers.onOpenHubrion ?? nothing },
    SEPARATOR,
    { label: `PowerPoint: ${HOST_STATUS_TEXT[hosts.powerpoint]}`, enabled: false },
    { label: `Excel: ${HOST_STATUS_TEXT[hosts.excel]}`, enabled: false },
  ];
  // One row serves both hosts, so two failures still add a single 'See why'.
  if (failed(hosts.powerpoint) || failed(hosts.excel)) {
    items.push({ label: 'See why', enabled: true, click: handlers.onSeeWhy ?? nothing });
  }
  items.push(
    SEPARATOR,
    {
      label: 'Open PowerPoint add-in',
      enabled: true,
      click: onLaunch ? () => onLaunch('powerpoint') : nothing,
    },
    { label: 'Open Excel add-in', enabled: true, click: onLaunch ? () => onLaunch('excel') : nothing },
    SEPARATOR,
    {
      label: 'Start background services',
      enabled: true,
      click: handlers.onStartBackgroundServices ?? nothing,
    },
    { label: 'Stop background services', enabled: true, click: handlers.onStopBackgroundServices ?? nothing },
    SEPARATOR,
    { label: 'Quit Hubrion', enabled: true, click: handlers.onQuit ?? nothing },
  );
  // SEPARATOR is one object placed four times in the list. Copying each item gives the caller
  // separate entries, so changing one cannot alter the shared constant or the other separators.
  return items.map((item) => ({ ...item }));
}

interface TrayIconOptions {
  platform: NodeJS.Platform;
  assetsDir: string;
  darkColors: boolean;
  exists?: (file: string) => boolean;
}

/**
 * Tries the candidates from most to least fitting and returns the first that exists. The result
 * always holds a path, but the last one is returned without a check.
 */
export function resolveTrayIcon(options: TrayIconOptions): TrayImage {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const asset = (name: string) => path.join(options.assetsDir, name);
  const mac = options.platform === 'darwin';
  if (mac) {
    if (exists(asset('tray-iconTemplate.png')))
      return { path: asset('tray-iconTemplate.png'), isTemplate: true };
  } else {
    // Applies to every platform other than macOS, Linux included. The wrong colour is preferred
    // over a different format: in dark mode with only tray-icon.ico present, that file is used
    // before tray-icon.png is considered.
    const [preferred, other] = options.darkColors
      ? ['tray-icon-white.ico', 'tray-icon.ico']
      : ['tray-icon.ico', 'tray-icon-white.ico'];
    if (exists(asset(preferred))) return { path: asset(preferred), isTemplate: false };
    if (exists(asset(other))) return { path: asset(other), isTemplate: false };
  }
  // The same file is marked as a template image on macOS and as an ordinary one elsewhere.
  if (exists(asset('tray-icon.png'))) return { path: asset('tray-icon.png'), isTemplate: mac };
  // The application icon is never marked as a template, not even on macOS.
  return { path: asset(mac ? 'icon-mac.png' : 'icon.png'), isTemplate: false };
}

/** What the backend supervision offers the tray; absent until that service exists. */
export interface TrayBackendService {
  getStatus(): TrayBackendStatus;
  /**
   * An undefined result is allowed and is treated like a failed start.
   */
  startBackend(): Promise<{ success?: boolean; code?: string; message?: string } | undefined>;
  stopBackend(): Promise<{ success?: boolean; message?: string } | undefined>;
}

interface LaunchFailureDialogTexts {
  title: string;
  message: string;
  detail: string;
  /**
   * The order has meaning to the controller: button 0 copies the details and button 1 is the
   * cancel button.
   */
  buttons: string[];
}

/** The launch-failure texts of the backend supervision. */
export interface LaunchFailureTexts {
  /**
   * Null means there is nothing to explain, and no dialog is shown.
   */
  buildLaunchFailureDialog(status: TrayBackendStatus): LaunchFailureDialogTexts | null;
  buildLaunchFailureDetails(
    status: TrayBackendStatus,
    context: { version: string; platform: string; arch: string },
  ): string;
}

interface TrayControllerOptions {
  createTray: (image: TrayImage) => Tray;
  trayDisabled: boolean;
  platform: NodeJS.Platform;
  arch: string;
  version: string;
  assetsDir: string;
  theme: ThemeSource;
  dialogs: Dialogs;
  clipboard: Clipboard;
  showMainWindow: () => void;
  quit: () => void;
  /**
   * A getter, not the service itself, since the service may come into being after the controller
   * does.
   */
  getBackendService?: () => TrayBackendService | null;
  launchLumetraApp?: (target: TrayLaunchTarget) => Promise<unknown>;
  getLaunchFailureTexts?: () => LaunchFailureTexts | null;
  exists?: (file: string) => boolean;
  log?: Logger;
}

interface TrayController {
  createTray(): void;
  updateTrayMenu(): void;
  refreshTrayIconForTheme(): void;
  getTray(): Tray | null;
  startBackendFromTray(): Promise<void>;
  stopBackendFromTray(): Promise<void>;
  showBackendLaunchFailureDialog(): Promise<void>;
}

/**
 * Holds the one tray in a closure shared by the functions below. They may be called before
 * createTray: menu and icon updates then do nothing, while the start, stop and dialog functions
 * need no tray at all.
 */
export function createTrayController(options: TrayControllerOptions): TrayController {
  const log = options.log ?? defaultLog;
  // Stays null when the tray is disabled, which turns later menu and icon updates into no-ops.
  let tray: Tray | null = null;
  // Asks again on every use, and folds a missing getter and a missing service into the same null.
  const backend = () => options.getBackendService?.() ?? null;

  // Reads the theme at the moment of the call, so a refresh picks up the current colours.
  const trayIcon = () =>
    resolveTrayIcon({
      platform: options.platform,
      assetsDir: options.assetsDir,
      darkColors: options.theme.shouldUseDarkColors,
      exists: options.exists,
    });

  async function startBackendFromTray(): Promise<void> {
    const service = backend();
    if (!service) return;
    try {
      const result = await service.startBackend();
      // Also true for an undefined result, which is logged with null for code and message.
      if (!result?.success) {
        log.warn('[Tray] Start background services failed:', {
          code: result?.code ?? null,
          message: result?.message ?? null,
        });
      }
    } catch (error) {
      log.error('[Tray] Start background services threw:', error);
    }
  }

  async function stopBackendFromTray(): Promise<void> {
    const service = backend();
    if (!service) return;
    try {
      const result = await service.stopBackend();
      if (!result?.success) {
        log.warn('[Tray] Stop background services did not stop anything:', result?.message ?? null);
      }
    } catch (error) {
      log.error('[Tray] Stop background services threw:', error);
    }
  }

  async function showBackendLaunchFailureDialog(): Promise<void> {
    try {
      const texts = options.getLaunchFailureTexts?.() ?? null;
      // Read once and used for both the dialog and the copied details, so the two describe the
      // same failure even if the status changes while the dialog is open.
      const status = backend()?.getStatus() ?? {};
      const dialog = texts?.buildLaunchFailureDialog(status) ?? null;
      if (!texts || !dialog) return;
      const parent: AppWindow | null = null;
      const { response } = await options.dialogs.showMessageBox(parent, {
        type: 'warning',
        title: dialog.title,
        message: dialog.message,
        detail: dialog.detail,
        buttons: dialog.buttons,
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // Only the first button goes on to copy; any other answer ends here.
      if (response !== 0) return;
      options.clipboard.writeText(
        texts.buildLaunchFailureDetails(status, {
          version: options.version,
          platform: options.platform,
          arch: options.arch,
        }),
      );
    } catch (error) {
      log.warn('[Tray] Could not show the launch failure dialog:', error);
    }
  }

  function updateTrayMenu(): void {
    // Status changes can arrive before the tray is made or after it is destroyed, and neither is
    // an error.
    if (!tray || tray.isDestroyed()) return;
    const launch = options.launchLumetraApp;
    // The menu is a snapshot of the status read here. Whoever changes the status has to call
    // updateTrayMenu again for the lines to follow.
    tray.setContextMenu(
      buildTrayMenuTemplate({
        backendStatus: backend()?.getStatus() ?? {},
        onOpenHubrion: options.showMainWindow,
        onLaunch: launch
          ? (target) => runDetached(`[Tray] Open ${target} add-in`, () => launch(target), log)
          : undefined,
        // A click cannot wait for a promise, so the asynchronous actions are handed to runDetached
        // with a label and this controller's log.
        onSeeWhy: () => runDetached('[Tray] See why', showBackendLaunchFailureDialog, log),
        onStartBackgroundServices: () => runDetached('[Tray] Start', startBackendFromTray, log),
        onStopBackgroundServices: () => runDetached('[Tray] Stop', stopBackendFromTray, log),
        onQuit: options.quit,
      }),
    );
  }

  function refreshTrayIconForTheme(): void {
    if (!tray || tray.isDestroyed()) return;
    try {
      tray.setImage(trayIcon());
    } catch (error) {
      log.warn('[Hubrion] Failed to refresh tray icon for theme change:', error);
    }
  }

  return {
    createTray() {
      if (options.trayDisabled) {
        log.info('[Hubrion] Tray creation disabled by environment.');
        return;
      }
      const created = options.createTray(trayIcon());
      // Must be set before updateTrayMenu runs below, which returns at once while tray is null and
      // would leave the new tray without a menu.
      tray = created;
      created.setToolTip('Veridane Hubrion');
      created.on('click', options.showMainWindow);
      updateTrayMenu();
      // Template images follow the macOS menu bar by themselves.
      if (options.platform !== 'darwin') options.theme.on('updated', refreshTrayIconForTheme);
    },
    updateTrayMenu,
    refreshTrayIconForTheme,
    // A function, because tray is still null when this object is built.
    getTray: () => tray,
    startBackendFromTray,
    stopBackendFromTray,
    showBackendLaunchFailureDialog,
  };
}
