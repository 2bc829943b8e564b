// The one dashboard window: creating and loading it, the close rule that hides it to
// the tray, bringing it to the front on a given page, pushes into its page and calls of
// the page's sign-in bridge.
//
// Close rule, per close request of the operating system:
//   quitting ──> close
//   count += 1, (re)start the 3 s reset timer
//   count reaches 3 ──> set quitting, close
//   a tray exists ──> hide instead
//   no tray ──> close
// A window that has closed, with none left, quits the program.

import type { AppWindow, WindowHost, WindowOptions } from '../platform/window.js';
import { log as defaultLog, runDetached, type Logger } from '../shared/logger.js';
import { callWithinLimit, systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import type { WindowPushKind, WindowPushRecords, WindowPushSender } from '../contract/pushes.js';
import { isHubrionPageId, type HubrionPageId } from '../contract/records.js';

export const CLOSE_ATTEMPT_RESET_MS = 3000;
export const CLOSES_TO_QUIT = 3;

/** Time limits of the page's sign-in bridge operations; any other name gets the last. */
export const AUTH_BRIDGE_TIME_LIMITS_MS: Readonly<Record<string, number>> = Object.freeze({
  beginAuth0Login: 30000,
  completeAuth0Login: 30000,
  refreshSession: 10000,
  logout: 5000,
});
export const AUTH_BRIDGE_DEFAULT_TIME_LIMIT_MS = 10000;

export const MAIN_WINDOW_OPTIONS = Object.freeze({
  width: 900,
  height: 740,
  minWidth: 800,
  minHeight: 640,
  frame: false,
  title: 'Veridane Hubrion',
  backgroundColor: '#FFFFFF',
  autoHideMenuBar: true,
});

export interface MainWindowControllerOptions {
  /** None when no window can be shown on this machine. */
  host: WindowHost | null;
  /** Why there is no host, logged when a window is asked for. */
  hostUnavailableReason?: string;
  platform: NodeJS.Platform;
  windowDisabled: boolean;
  isBackgroundLaunch: boolean;
  isDev: boolean;
  devToolsDisabled: boolean;
  /** The application icon: icon-mac.png on macOS, icon.png elsewhere. */
  appIconPath: string;
  markStartup: (name: string) => void;
  /** The page finished loading: the timing snapshot, not awaited. */
  capturePerformanceSnapshot?: () => Promise<void>;
  /** The page finished loading: bring it up to date (statuses), before the pending page. */
  syncAfterLoad?: () => void;
  hasTray: () => boolean;
  isQuitting: () => boolean;
  setQuitting: () => void;
  /** The window closed for good and none is left. */
  onAllWindowsClosed: () => void;
  /** macOS: bring the application to the front, taking the focus from others. */
  focusApplication?: () => void;
  log?: Logger;
  timers?: Timers;
  now?: () => number;
}

export interface MainWindowController {
  createWindow(): void;
  openMainWindow(options?: { pageId?: unknown; foreground?: boolean }): boolean;
  showMainWindow(): boolean;
  hideMainWindow(): void;
  flushPendingPageNavigation(): boolean;
  /** The page reported renderer-loaded. */
  markPageReady(): void;
  isPageReady(): boolean;
  getPendingPage(): HubrionPageId | null;
  getMainWindow(): AppWindow | null;
  sendToRenderer: WindowPushSender;
  invokeRendererAuthBridge(operation: string, args?: unknown): Promise<unknown>;
  resetCloseAttempts(): void;
}

/** Script that calls one operation of the page's sign-in bridge; only JSON texts are spliced in. */
export function buildAuthBridgeCall(operation: string, args: unknown): string {
  const list: unknown[] = Array.isArray(args) ? args : [];
  return `(async () => {
  const bridge = globalThis.__lumetraHubrionAuthBridge;
  const operation = ${JSON.stringify(String(operation))};
  const args = ${JSON.stringify(list)};
  if (!bridge || typeof bridge[operation] !== 'function') throw new Error('Hubrion auth bridge is unavailable');
  return await bridge[operation](...args);
})()`;
}

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  const log = options.log ?? defaultLog;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemNow;
  let mainWindow: AppWindow | null = null;
  let closeAttempts = 0;
  let closeResetTimer: unknown = null;
  let pendingPage: HubrionPageId | null = null;
  let pageReady = false;

  const liveWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function resetCloseAttempts(): void {
    closeAttempts = 0;
    if (closeResetTimer !== null) timers.clearTimeout(closeResetTimer);
    closeResetTimer = null;
  }

  function installCloseRule(window: AppWindow): void {
    window.on('close', (event) => {
      if (options.isQuitting()) return;
      closeAttempts += 1;
      if (closeResetTimer !== null) timers.clearTimeout(closeResetTimer);
      closeResetTimer = timers.setTimeout(() => {
        closeAttempts = 0;
        closeResetTimer = null;
      }, CLOSE_ATTEMPT_RESET_MS);
      if (closeAttempts >= CLOSES_TO_QUIT) {
        options.setQuitting();
        return;
      }
      if (options.hasTray()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      if (mainWindow === window) pageReady = false;
      if (!options.host || options.host.getAllWindows().length === 0) options.onAllWindowsClosed();
    });
  }

  function createWindow(): void {
    if (options.windowDisabled) {
      log.info('[Hubrion] Window creation disabled by environment.');
      return;
    }
    const { host } = options;
    if (!host) {
      if (options.hostUnavailableReason) log.info(`[Hubrion] No window: ${options.hostUnavailableReason}`);
      return;
    }
    const windowOptions: WindowOptions = {
      ...MAIN_WINDOW_OPTIONS,
      show: !options.isBackgroundLaunch,
      icon: options.appIconPath,
    };
    const window = host.createWindow(windowOptions);
    mainWindow = window;
    pageReady = false;
    options.markStartup('window-created');

    window.on('ready-to-show', () => options.markStartup('window-ready-to-show'));
    window.on('did-start-loading', () => {
      if (mainWindow === window) pageReady = false;
      options.markStartup('renderer-did-start-loading');
    });
    window.on('dom-ready', () => options.markStartup('renderer-dom-ready'));
    window.on('did-frame-finish-load', () => options.markStartup('renderer-frame-finish-load'));
    window.on('did-finish-load', () => {
      options.markStartup('renderer-did-finish-load');
      const capture = options.capturePerformanceSnapshot;
      if (capture) runDetached('[Perf] Renderer navigation snapshot', capture, log);
      try {
        options.syncAfterLoad?.();
      } catch (error) {
        log.warn('[Hubrion] Failed to bring the page up to date after its load:', error);
      }
      flushPendingPageNavigation();
    });

    window.on('console-message', ({ level, message, source, line }) =>
      log.info(`[RendererConsole:${level}] ${message} (${source}:${line})`),
    );
    window.on('preload-error', (scriptPath, error) =>
      log.error(`[Hubrion] Failed to load the window bridge script ${scriptPath}:`, error),
    );
    window.on('did-fail-load', ({ code, url, description }) =>
      log.error(`[RendererLoadFailure] code=${code} url=${url} description=${description}`),
    );

    options.markStartup('load-file-requested');
    runDetached('[Hubrion] Loading the window page', () => window.loadPage(), log);

    if (options.isDev && !options.devToolsDisabled) window.openDevTools();
    installCloseRule(window);
  }

  function flushPendingPageNavigation(): boolean {
    if (pendingPage === null || !pageReady) return false;
    if (!sendToRenderer('onNavigatePage', pendingPage)) return false;
    pendingPage = null;
    return true;
  }

  function foreground(window: AppWindow): void {
    if (options.platform === 'darwin') {
      try {
        options.focusApplication?.();
      } catch (error) {
        log.debug('[Hubrion] Could not bring the application to the front:', error);
      }
      window.focus();
    } else if (options.platform === 'win32') {
      window.setAlwaysOnTop(true);
      try {
        window.focus();
      } finally {
        window.setAlwaysOnTop(false);
      }
    } else {
      window.focus();
    }
  }

  function openMainWindow(open: { pageId?: unknown; foreground?: boolean } = {}): boolean {
    if (isHubrionPageId(open.pageId)) pendingPage = open.pageId;
    if (!liveWindow()) createWindow();
    const window = liveWindow();
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    if (open.foreground !== false) foreground(window);
    flushPendingPageNavigation();
    return true;
  }

  function sendToRenderer<K extends WindowPushKind>(kind: K, record: WindowPushRecords[K]): boolean {
    const window = liveWindow();
    if (!window || !window.isPageAlive()) return false;
    try {
      window.send(kind, record);
      return true;
    } catch (error) {
      log.warn(`[RendererIPC] Failed to send ${kind}:`, error);
      return false;
    }
  }

  async function invokeRendererAuthBridge(operation: string, args?: unknown): Promise<unknown> {
    const window = liveWindow();
    if (!window || !window.isPageAlive()) throw new Error('Hubrion renderer is unavailable');
    const limitMs = Object.hasOwn(AUTH_BRIDGE_TIME_LIMITS_MS, operation)
      ? AUTH_BRIDGE_TIME_LIMITS_MS[operation]
      : AUTH_BRIDGE_DEFAULT_TIME_LIMIT_MS;
    return await callWithinLimit(() => window.executeJavaScript(buildAuthBridgeCall(operation, args), true), {
      limitMs,
      now,
      timers,
      expired: () => new Error(`Hubrion auth bridge ${operation} did not answer within ${limitMs} ms`),
    });
  }

  return {
    createWindow,
    openMainWindow,
    showMainWindow: () => openMainWindow({ foreground: true }),
    hideMainWindow: () => liveWindow()?.hide(),
    flushPendingPageNavigation,
    markPageReady: () => {
      pageReady = true;
    },
    isPageReady: () => pageReady,
    getPendingPage: () => pendingPage,
    getMainWindow: liveWindow,
    sendToRenderer,
    invokeRendererAuthBridge,
    resetCloseAttempts,
  };
}
