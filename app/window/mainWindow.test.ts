/*
 * Runs the window controller against a fake host whose windows keep their state in memory. A test
 * makes a controller with `setup`, creates a window, plays window events through `emit` or
 * `close`, and then reads what the window, the log and the callbacks recorded. The close rule and
 * the sign-in limits run on fake time, so waits of seconds pass at once. The fake has to keep the
 * event order the controller relies on, above all around closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreventableEvent } from '../platform/lifecycle.js';
import type { AppWindow, AppWindowEventMap, WindowHost, WindowOptions } from '../platform/window.js';
import type { BackendStatus } from '../backends/types.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { plainMainWindowOptions } from '../../test/fixtures/windowHost.js';
import {
  buildAuthBridgeCall,
  createMainWindowController,
  type MainWindowControllerOptions,
} from './mainWindow.js';

// A window that records what it was asked to do and lets the test play its events.
function makeFakeHost() {
  // Destroyed windows stay in this list, so a test can still inspect `windows[0]` after its
  // successor was built; `getAllWindows` leaves them out.
  const windows: FakeWindow[] = [];
  type FakeWindow = AppWindow & {
    emit<K extends keyof AppWindowEventMap>(event: K, ...args: Parameters<AppWindowEventMap[K]>): void;
    sent: [string, unknown][];
    scripts: { code: string; userGesture: boolean }[];
    scriptAnswer: () => Promise<unknown>;
    pageAlive: boolean;
  };
  const host: WindowHost = {
    pageOrigin: 'https://hubrion.invalid',
    createWindow(options: WindowOptions) {
      // Listeners are kept in the order they were added, and `emit` calls them synchronously, so a
      // test can check the effects on its next line.
      const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
      let destroyed = false;
      let visible = options.show;
      let minimized = false;
      // The calls in the order they came. `minimize`, `close` and `destroy` add nothing, and
      // neither does a window that is created visible, so expected lists leave those out.
      const actions: string[] = [];
      const window: FakeWindow = {
        options,
        sent: [],
        scripts: [],
        scriptAnswer: () => Promise.resolve(null),
        pageAlive: true,
        on: (event, listener) => {
          listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
        },
        emit: (event, ...args) => {
          for (const listener of listeners.get(event) ?? []) listener(...args);
        },
        loadPage: () => Promise.resolve(),
        reload: () => Promise.resolve(),
        getURL: () => 'https://hubrion.invalid/index.html',
        // False once the window is destroyed, or while a test sets `pageAlive` to false to play a
        // lost page in a living window.
        isPageAlive: () => window.pageAlive && !destroyed,
        send: (kind, record) => void window.sent.push([kind, record]),
        executeJavaScript: (code, userGesture = false) => {
          window.scripts.push({ code, userGesture });
          // Looked up at each call, so a test may replace `scriptAnswer` after the window was
          // created.
          return window.scriptAnswer();
        },
        show: () => {
          actions.push('show');
          visible = true;
        },
        hide: () => {
          actions.push('hide');
          visible = false;
        },
        isVisible: () => visible,
        minimize: () => {
          minimized = true;
        },
        restore: () => {
          actions.push('restore');
          minimized = false;
        },
        isMinimized: () => minimized,
        focus: () => void actions.push('focus'),
        setAlwaysOnTop: (flag) => void actions.push(`always-on-top:${flag}`),
        // Plays a close request of the system: listeners may prevent it, as the close rule does
        // when it hides the window, and otherwise the window is destroyed. A window already
        // destroyed ignores the request.
        close: () => {
          if (destroyed) return;
          const event = createPreventableEvent();
          window.emit('close', event);
          if (!event.defaultPrevented) window.destroy();
        },
        destroy: () => {
          // Must be set before `closed` goes out: the controller's listener counts the windows
          // left, and would still find this one and not report that all are closed.
          destroyed = true;
          window.emit('closed');
        },
        isDestroyed: () => destroyed,
        openDevTools: () => void actions.push('open-devtools'),
        // Copies the list, so a state read earlier does not change with later calls.
        getState: () => ({ visible, minimized, focused: false, alwaysOnTop: false, actions: [...actions] }),
        capturePage: () => Promise.reject(new Error('A fake window draws nothing')),
        pressKey: () => Promise.reject(new Error('A fake window has no keyboard')),
      };
      windows.push(window);
      return window;
    },
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    handleRequests: () => undefined,
    close: () => Promise.resolve(),
  };
  return { host, windows };
}

/**
 * The quitting flag and the tray are read through functions, so a test can change them after the
 * controller exists. `overrides` is spread last: a test that passes its own `markStartup` or
 * `onAllWindowsClosed` gets nothing in `marks` or `quits`.
 */
function setup(overrides: Partial<MainWindowControllerOptions> = {}) {
  const { host, windows } = makeFakeHost();
  const { log, lines } = createRecordingLogger();
  let quitting = false;
  let hasTray = true;
  const marks: string[] = [];
  const quits: string[] = [];
  const controller = createMainWindowController(
    plainMainWindowOptions(host, log, {
      appIconPath: '/assets/icon.png',
      markStartup: (name) => marks.push(name),
      hasTray: () => hasTray,
      isQuitting: () => quitting,
      setQuitting: () => {
        quitting = true;
      },
      onAllWindowsClosed: () => quits.push('quit'),
      ...overrides,
    }),
  );
  return {
    controller,
    windows,
    lines,
    marks,
    quits,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
    setTray: (value: boolean) => {
      hasTray = value;
    },
    isQuitting: () => quitting,
  };
}

describe('the close rule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The closes fall at 0, 2999 and 5998 ms. The third is almost 6 s after the first and still
  // counts, because each request restarts the 3 s timer. On reaching 3 the rule sets quitting and
  // lets the close through; the window is destroyed and, with none left, the quit callback runs.
  it('hides twice, then the third close within 3 s of the one before closes and quits', async () => {
    const t = setup();
    t.controller.createWindow();
    const [window] = t.windows;
    window.close();
    await vi.advanceTimersByTimeAsync(2999);
    window.close();
    expect(window.getState().actions.filter((a) => a === 'hide')).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(t.isQuitting()).toBe(true);
    expect(t.quits).toEqual(['quit']);
  });

  // The timer fires at 3 s, before the next close at 4 s, so the count goes from 0 to 1 each time.
  // A window that is already hidden is hidden again, hence five entries.
  it('always hides when the requests come 4 s apart', async () => {
    const t = setup();
    t.controller.createWindow();
    const [window] = t.windows;
    for (let i = 0; i < 5; i++) {
      window.close();
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(window.isDestroyed()).toBe(false);
    expect(window.getState().actions.filter((a) => a === 'hide')).toHaveLength(5);
    expect(t.quits).toEqual([]);
  });

  it('counts from zero again 3 s after the latest request', async () => {
    const t = setup();
    t.controller.createWindow();
    const [window] = t.windows;
    window.close();
    window.close();
    // Exactly 3000 ms is enough for the reset: the count drops from 2 to 0, and the next close
    // counts as the first and hides.
    await vi.advanceTimersByTimeAsync(3000);
    window.close();
    expect(window.isDestroyed()).toBe(false);
  });

  // Two different paths: without a tray the count is only 1 but nothing prevents the close, while
  // during quitting the rule returns before it counts.
  it.each([
    { label: 'without a tray the first close', prepare: (t: ReturnType<typeof setup>) => t.setTray(false) },
    { label: 'a close while quitting', prepare: (t: ReturnType<typeof setup>) => t.setQuitting(true) },
  ])('$label closes the window and quits', ({ prepare }) => {
    const t = setup();
    prepare(t);
    t.controller.createWindow();
    t.windows[0].close();
    expect(t.windows[0].isDestroyed()).toBe(true);
    expect(t.quits).toEqual(['quit']);
  });
});

describe('opening the window and the pending page', () => {
  it('queues a page until renderer-loaded, keeps only the latest, and ignores ids outside the list', () => {
    const t = setup();
    t.controller.createWindow();
    const [window] = t.windows;
    expect(t.controller.openMainWindow({ pageId: 'diagnostics' })).toBe(true);
    expect(t.controller.openMainWindow({ pageId: 'updates' })).toBe(true);
    // `home` is not among the ids the controller accepts, so the window is still opened but
    // `updates` stays pending. `diagnostics` had already been overwritten by it.
    expect(t.controller.openMainWindow({ pageId: 'home' })).toBe(true);
    expect(t.controller.getPendingPage()).toBe('updates');
    expect(window.sent).toEqual([]);

    t.controller.markPageReady();
    expect(t.controller.flushPendingPageNavigation()).toBe(true);
    expect(window.sent).toEqual([['onNavigatePage', 'updates']]);
    // The page was cleared once it was sent, so a second flush has nothing to send.
    expect(t.controller.flushPendingPageNavigation()).toBe(false);

    // A reload clears the flag: the next request waits for the next renderer-loaded.
    window.emit('did-start-loading');
    t.controller.openMainWindow({ pageId: 'guides' });
    expect(window.sent).toHaveLength(1);
    // Marking the page ready sends nothing by itself; the `did-finish-load` listener does the
    // flush.
    t.controller.markPageReady();
    window.emit('did-finish-load');
    expect(window.sent.at(-1)).toEqual(['onNavigatePage', 'guides']);
  });

  it('keeps the page pending when the push fails', () => {
    const t = setup();
    t.controller.createWindow();
    t.controller.markPageReady();
    // The page counts as ready, so the flush does try; the send then answers false, and the
    // pending page is cleared only after a successful send.
    t.windows[0].pageAlive = false;
    t.controller.openMainWindow({ pageId: 'diagnostics' });
    expect(t.controller.getPendingPage()).toBe('diagnostics');
  });

  it('builds a window again after the last one was destroyed, restoring and showing it', () => {
    const t = setup({ isBackgroundLaunch: true });
    t.controller.createWindow();
    expect(t.windows[0].options.show).toBe(false);
    t.windows[0].destroy();
    // The second window is also created hidden, so opening it records `show`. After `minimize` it
    // is still visible but minimized, so the next call adds only `restore`. With `foreground:
    // false` no `focus` appears.
    expect(t.controller.openMainWindow({ foreground: false })).toBe(true);
    expect(t.windows).toHaveLength(2);
    t.windows[1].minimize();
    t.controller.openMainWindow({ foreground: false });
    expect(t.windows[1].getState().actions).toEqual(['show', 'restore']);
  });

  // On Windows the focus call sits between switching always-on-top on and off. The window is
  // visible from the start, so no `show` comes first.
  it.each([
    {
      platform: 'win32' as const,
      actions: ['always-on-top:true', 'focus', 'always-on-top:false'],
      appFocus: 0,
    },
    { platform: 'darwin' as const, actions: ['focus'], appFocus: 1 },
    { platform: 'linux' as const, actions: ['focus'], appFocus: 0 },
  ])('brings the window to the front on $platform', ({ platform, actions, appFocus }) => {
    let focused = 0;
    const t = setup({
      platform,
      focusApplication: () => {
        focused += 1;
        // Only the macOS path calls this. The error is caught and logged there, and `focus` must
        // still follow.
        throw new Error('not allowed');
      },
    });
    t.controller.createWindow();
    t.controller.showMainWindow();
    expect(t.windows[0].getState().actions).toEqual(actions);
    expect(focused).toBe(appFocus);
  });

  it('answers false and creates nothing with windows switched off', () => {
    const t = setup({ windowDisabled: true });
    expect(t.controller.openMainWindow({ pageId: 'diagnostics' })).toBe(false);
    expect(t.windows).toHaveLength(0);
    expect(t.lines).toContain('info [Hubrion] Window creation disabled by environment.');
    // The empty record is enough: with no window the push is refused before the record is used.
    expect(t.controller.sendToRenderer('onBackendStatusChanged', {} as BackendStatus)).toBe(false);
  });
});

describe('window creation', () => {
  it('records the marks of the page load and logs what the page reports', () => {
    const snapshots: number[] = [];
    const t = setup({
      isDev: true,
      capturePerformanceSnapshot: () => {
        snapshots.push(1);
        return Promise.resolve();
      },
    });
    t.controller.createWindow();
    const [window] = t.windows;
    expect(window.options).toMatchObject({
      width: 900,
      height: 740,
      minWidth: 800,
      minHeight: 640,
      frame: false,
    });
    expect(window.getState().actions).toEqual(['open-devtools']);
    window.emit('did-start-loading');
    window.emit('dom-ready');
    window.emit('ready-to-show');
    window.emit('did-frame-finish-load', true);
    window.emit('did-finish-load');
    window.emit('console-message', { level: 'warning', message: 'hello', source: 'page.js', line: 3 });
    window.emit('did-fail-load', { code: 'net::ERR_FAILED', url: 'https://x/', description: 'failed' });
    // The first two marks come from `createWindow` itself, the other five from the events in the
    // order played. The console message and the failed load add log lines but no marks.
    expect(t.marks).toEqual([
      'window-created',
      'load-file-requested',
      'renderer-did-start-loading',
      'renderer-dom-ready',
      'window-ready-to-show',
      'renderer-frame-finish-load',
      'renderer-did-finish-load',
    ]);
    expect(snapshots).toHaveLength(1);
    expect(t.lines).toContain('info [RendererConsole:warning] hello (page.js:3)');
    expect(t.lines).toContain(
      'error [RendererLoadFailure] code=net::ERR_FAILED url=https://x/ description=failed',
    );
  });
});

describe('the sign-in bridge call', () => {
  it('fails without a live page and runs the call as a user gesture otherwise', async () => {
    const t = setup();
    // No window exists yet, so the call is refused before any script is built.
    await expect(t.controller.invokeRendererAuthBridge('logout', [])).rejects.toThrow(
      'Hubrion renderer is unavailable',
    );
    t.controller.createWindow();
    t.windows[0].scriptAnswer = () => Promise.resolve({ success: true });
    await expect(t.controller.invokeRendererAuthBridge('logout', 'not a list')).resolves.toEqual({
      success: true,
    });
    // Arguments that are not an array become an empty list, so the script equals the one built for
    // `[]`.
    expect(t.windows[0].scripts[0]).toEqual({ code: buildAuthBridgeCall('logout', []), userGesture: true });
  });

  // A name without a limit of its own gets 10000 ms. `constructor` tests the lookup: every plain
  // object inherits a property of that name, and only the own-property check keeps that function
  // from being taken as the limit.
  it.each([
    { operation: 'beginAuth0Login', limit: 30000 },
    { operation: 'refreshSession', limit: 10000 },
    { operation: 'logout', limit: 5000 },
    { operation: 'somethingElse', limit: 10000 },
    { operation: 'constructor', limit: 10000 },
  ])('gives $operation up after $limit ms', async ({ operation, limit }) => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.controller.createWindow();
      // A script that does not answer leaves the time limit as the only way for the call to end.
      t.windows[0].scriptAnswer = () => new Promise(() => undefined);
      const call = t.controller.invokeRendererAuthBridge(operation, []);
      // Handles the rejection from the start. It comes while the clock is being advanced, when
      // nothing else would be waiting for it, and would otherwise count as unhandled.
      const outcome = call.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // Stops 1 ms short of the limit, then adds that last one: `logout` is still open at 4999 ms
      // and fails at 5000.
      await vi.advanceTimersByTimeAsync(limit - 1);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(`Hubrion auth bridge ${operation} did not answer within ${limit} ms`);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
