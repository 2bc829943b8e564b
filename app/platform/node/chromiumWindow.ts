// The window on this machine: Debian's Chromium driven over its debugging pipe by
// playwright-core. The page is served from its local files by request interception
// under one fixed origin, so no network port is opened and module scripts run as they
// do from a web server (a file:// page does not run them without extra flags). The
// page's content policy goes out with every file, and the host holds every request and
// WebSocket to another origin to the same policy: what it allows goes through, anything
// else is refused, and so is every navigation away and every new window. The browser is
// started over a pipe: when this process ends, even by SIGKILL, the pipe closes and
// the browser ends with it.
//
// Headless when asked or when no display is present; otherwise an app window. Hide,
// minimise, focus and always-on-top are recorded (getState) and passed to the browser
// where it has an equivalent (minimise and restore of a visible window, bring to front).

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, WebSocketRoute } from 'playwright-core';
import { withoutSecretSettings } from '../childEnvironment.js';
import { createPreventableEvent } from '../lifecycle.js';
import {
  directiveOfResourceType,
  pagePolicyAllows,
  serializePageContentPolicy,
  validatePageContentPolicy,
  type PageContentPolicy,
  type PolicyDirective,
} from '../pageContentPolicy.js';
import type {
  AppWindow,
  AppWindowEventMap,
  AppWindowEventName,
  WindowHost,
  WindowOptions,
  WindowRequestHandler,
  WindowStateRecord,
} from '../window.js';
import { log as defaultLog, runDetached, type Logger } from '../../shared/logger.js';

/** The one origin of the page; the reserved name can never reach a real host. */
const HUBRION_PAGE_ORIGIN = 'https://hubrion.invalid';
/** The page calls this binding with { kind, args }; the bridge script wraps it. */
export const WINDOW_CHANNEL_BINDING = '__hubrionWindowChannel';
/** The bridge script defines this function in the page; pushes call it. */
export const WINDOW_PUSH_FUNCTION = '__hubrionWindowPush';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

interface ChromiumWindowHostOptions {
  /** The folder of the page's built files (index.html and its bundle). */
  pageRoot: string;
  executablePath: string;
  /** The browser's own profile folder; created when missing. */
  profileDir: string;
  /** The window bridge, installed in every frame before the page's own scripts. */
  bridgeScript: { path: string; build: () => string };
  headless: boolean;
  /** What the page may reach besides its own files; sent as its content policy and enforced here. */
  contentPolicy: PageContentPolicy;
  log?: Logger;
  /** Root needs the sandbox off. */
  noSandbox?: boolean;
}

/** The browser on PATH, or the one a setting names; never downloaded. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.HUBRION_BROWSER_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Headless when asked, or when there is no display to show a window on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HUBRION_WINDOW_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The file under the page root that a URL path names, or null when it leaves the root. */
export function resolvePageFile(pageRoot: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(pageRoot);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

// A new window's first navigation comes before its frame is known.
function isFrameOf(page: Page, request: Request): boolean {
  try {
    return request.frame().page() === page;
  } catch {
    return false;
  }
}

interface ChromiumSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

export function createChromiumWindowHost(options: ChromiumWindowHostOptions): WindowHost {
  const log = options.log ?? defaultLog;
  const policy = validatePageContentPolicy(options.contentPolicy);
  const policyHeader = serializePageContentPolicy(policy);
  const allows = (directive: PolicyDirective, url: URL) =>
    pagePolicyAllows(policy, HUBRION_PAGE_ORIGIN, directive, url);
  const windows: ChromiumAppWindow[] = [];
  let requestHandler: WindowRequestHandler | null = null;

  interface ChromiumAppWindow extends AppWindow {
    shutdown(): Promise<void>;
  }

  function createWindow(windowOptions: WindowOptions): ChromiumAppWindow {
    const listeners = new Map<AppWindowEventName, ((...args: unknown[]) => void)[]>();
    const emit = <K extends AppWindowEventName>(event: K, ...args: Parameters<AppWindowEventMap[K]>) => {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener(...args);
        } catch (error) {
          log.error(`[Window] ${event} listener failed:`, error);
        }
      }
    };
    const state = {
      visible: windowOptions.show,
      minimized: false,
      focused: false,
      alwaysOnTop: false,
      actions: [] as string[],
    };
    let destroyed = false;
    let pageAlive = false;
    let readyShown = false;
    let mainFrameFailed = false;
    let session: ChromiumSession | null = null;

    const record = (action: string) => state.actions.push(action);

    const started = launch().catch((error: unknown) => {
      log.error('[Window] Could not start the browser:', error);
      return null;
    });

    async function launch(): Promise<ChromiumSession | null> {
      const { chromium } = await import('playwright-core');
      fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      const args = [
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        '--disable-background-networking',
        '--no-first-run',
      ];
      if (options.noSandbox) args.push('--no-sandbox');
      if (!options.headless) args.push('--app=data:text/html,');
      const context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        env: withoutSecretSettings(),
        headless: options.headless,
        args,
        viewport: options.headless ? { width: windowOptions.width, height: windowOptions.height } : null,
        serviceWorkers: 'block',
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      try {
        return await attach(context);
      } catch (error) {
        // A browser that could not be set up must not run on without a window.
        await context.close().catch(() => undefined);
        throw error;
      }
    }

    async function attach(context: BrowserContext): Promise<ChromiumSession | null> {
      if (destroyed) {
        await context.close();
        return null;
      }
      const page = context.pages()[0] ?? (await context.newPage());
      // The policy lets the page reach loopback servers; the browser asks for that too.
      await context.grantPermissions(['local-network-access'], { origin: HUBRION_PAGE_ORIGIN });

      await context.route('**/*', async (route) => {
        const request = route.request();
        const url = new URL(request.url());
        if (url.origin !== HUBRION_PAGE_ORIGIN) {
          if (request.isNavigationRequest() && !isFrameOf(page, request)) {
            // A new window: it gets an empty document and is closed once it exists (an
            // aborted first navigation would leave it half-made and paused).
            await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
            return;
          }
          const isMainFrameNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
          const directive = request.isNavigationRequest()
            ? 'frame'
            : directiveOfResourceType(request.resourceType());
          if (!isMainFrameNavigation && allows(directive, url)) {
            await route.continue();
            return;
          }
          if (request.isNavigationRequest()) {
            log.warn(`[Window] Refused navigation to ${request.url()}`);
            emit('navigation-refused', request.url());
            // An aborted navigation leaves the page where it is (no error page).
            await route.abort('aborted');
            return;
          }
          log.warn(`[Window] Refused a ${directive} request to ${url.origin}`);
          await route.abort('blockedbyclient');
          return;
        }
        if (
          request.isNavigationRequest() &&
          isFrameOf(page, request) &&
          request.frame() === page.mainFrame()
        ) {
          // A new document of the page's own is on its way. Said here rather than when
          // the browser starts loading, so a refused navigation (the page stays) or a move
          // within the document never reads as a new load.
          mainFrameFailed = false;
          emit('did-start-loading');
        }
        const file = resolvePageFile(options.pageRoot, url.pathname);
        let body: Buffer | null = null;
        if (file) {
          try {
            body = await fs.promises.readFile(file);
          } catch {
            body = null;
          }
        }
        if (!file || body === null) {
          await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
          return;
        }
        await route.fulfill({
          status: 200,
          headers: {
            'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
            // On every file, so that a worker script carries the policy as a document does.
            'Content-Security-Policy': policyHeader,
          },
          body,
        });
      });

      // Request interception does not see WebSockets; this does, before any connection is made.
      await context.routeWebSocket(/.*/, (socket: WebSocketRoute) => {
        let url: URL | null = null;
        try {
          url = new URL(socket.url());
        } catch {
          url = null;
        }
        if (url && url.origin !== HUBRION_PAGE_ORIGIN && allows('connect', url)) {
          socket.connectToServer();
          return;
        }
        log.warn(`[Window] Refused a WebSocket to ${url?.origin ?? socket.url()}`);
        void socket.close({ code: 1008, reason: 'Refused by the window' }).catch(() => undefined);
      });

      await context.exposeBinding(WINDOW_CHANNEL_BINDING, async (source, message: unknown) => {
        const { kind, args } = (message ?? {}) as { kind?: unknown; args?: unknown };
        if (typeof kind !== 'string') throw new Error('Malformed window request');
        if (!requestHandler) throw new Error(`No handler for the window request ${kind}`);
        return await requestHandler(kind, Array.isArray(args) ? args : [], {
          window: appWindow,
          isMainFrame: source.page === page && source.frame === page.mainFrame(),
          frameUrl: source.frame.url(),
          pageUrl: source.page.url(),
        });
      });

      try {
        await context.addInitScript({ content: options.bridgeScript.build() });
      } catch (error) {
        log.error(`[Window] Failed to install the window bridge ${options.bridgeScript.path}:`, error);
        emit('preload-error', options.bridgeScript.path, error);
      }

      context.on('page', (other) => {
        if (other === page) return;
        const url = other.url();
        log.warn(`[Window] Refused a new window${url && url !== 'about:blank' ? ` for ${url}` : ''}`);
        emit('navigation-refused', url);
        void other.close().catch(() => undefined);
      });

      page.on('console', (message) => {
        const location = message.location();
        emit('console-message', {
          level: message.type(),
          message: message.text(),
          source: location.url,
          line: location.lineNumber,
        });
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        mainFrameFailed = true;
        const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
        emit('did-fail-load', { code: errorText, description: errorText, url: request.url() });
      });
      page.on('crash', () => {
        pageAlive = false;
        log.error('[Window] The page crashed.');
      });
      page.on('close', () => {
        pageAlive = false;
        if (destroyed) return;
        destroyed = true;
        emit('closed');
        void context.close().catch(() => undefined);
      });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
      cdp.on('Page.domContentEventFired', () => {
        emit('dom-ready');
        if (!readyShown) {
          readyShown = true;
          emit('ready-to-show');
        }
      });
      cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
        const isMainFrame = frameId === mainFrameId;
        if (isMainFrame && mainFrameFailed) return;
        emit('did-frame-finish-load', isMainFrame);
        if (isMainFrame) emit('did-finish-load');
      });
      pageAlive = true;
      if (!options.headless && !windowOptions.show) await setBrowserWindowState(cdp, 'minimized');
      session = { context, page, cdp };
      return session;
    }

    async function setBrowserWindowState(cdp: CDPSession, windowState: 'normal' | 'minimized') {
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      } catch (error) {
        log.debug('[Window] The browser could not change its window state:', error);
      }
    }

    const applyWindowState = (windowState: 'normal' | 'minimized') => {
      if (options.headless || !session) return;
      void setBrowserWindowState(session.cdp, windowState);
    };

    const navigate = async (load: (page: Page) => Promise<unknown>) => {
      const current = await started;
      if (!current || destroyed) return;
      try {
        await load(current.page);
      } catch (error) {
        // The failure itself reaches the listeners as did-fail-load.
        log.debug('[Window] Page load ended with an error:', error);
      }
    };

    const appWindow: ChromiumAppWindow = {
      options: Object.freeze({ ...windowOptions }),
      on: (event, listener) => {
        const list = listeners.get(event) ?? [];
        list.push(listener as (...args: unknown[]) => void);
        listeners.set(event, list);
      },
      loadPage: () => navigate((page) => page.goto(`${HUBRION_PAGE_ORIGIN}/index.html`)),
      reload: () => navigate((page) => page.reload()),
      getURL: () => {
        const url = session?.page.url() ?? '';
        return url === 'about:blank' || url.startsWith('data:') ? '' : url;
      },
      isPageAlive: () => pageAlive && !destroyed,
      send: (kind, payload) => {
        if (!session || !pageAlive || destroyed) throw new Error('No live page in the window');
        const { page } = session;
        page
          .evaluate(
            ([name, k, r]) => {
              const push = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof push === 'function') (push as (k: string, r: unknown) => void)(k, r);
            },
            [WINDOW_PUSH_FUNCTION, kind, payload] as const,
          )
          .catch((error: unknown) => {
            if (pageAlive && !destroyed) log.warn(`[RendererIPC] Failed to deliver ${kind}:`, error);
          });
      },
      executeJavaScript: async (code, userGesture = false) => {
        const current = await started;
        if (!current || !pageAlive || destroyed) throw new Error('No live page in the window');
        const wrapped = `(async () => { try { return { ok: true, value: await (${code}\n) }; } catch (error) { return { ok: false, message: error && typeof error.message === 'string' ? error.message : String(error) }; } })()`;
        const answer = (await current.cdp.send('Runtime.evaluate', {
          expression: wrapped,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as {
          result?: { value?: { ok?: boolean; value?: unknown; message?: string } };
          exceptionDetails?: { text?: string };
        };
        if (answer.exceptionDetails)
          throw new Error(answer.exceptionDetails.text ?? 'Script failed in the page');
        const outcome = answer.result?.value;
        if (!outcome?.ok) throw new Error(outcome?.message ?? 'Script failed in the page');
        return outcome.value;
      },
      show: () => {
        record('show');
        state.visible = true;
        applyWindowState('normal');
      },
      hide: () => {
        record('hide');
        state.visible = false;
        state.focused = false;
        // A browser window cannot be hidden; minimised is the nearest it has.
        applyWindowState('minimized');
      },
      isVisible: () => state.visible && !destroyed,
      minimize: () => {
        record('minimize');
        state.minimized = true;
        state.focused = false;
        applyWindowState('minimized');
      },
      restore: () => {
        record('restore');
        state.minimized = false;
        applyWindowState('normal');
      },
      isMinimized: () => state.minimized,
      focus: () => {
        record('focus');
        state.focused = true;
        if (session && !options.headless) void session.page.bringToFront().catch(() => undefined);
      },
      setAlwaysOnTop: (flag) => {
        record(`always-on-top:${flag}`);
        state.alwaysOnTop = flag;
      },
      close: () => {
        if (destroyed) return;
        const event = createPreventableEvent();
        emit('close', event);
        if (!event.defaultPrevented) appWindow.destroy();
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        pageAlive = false;
        record('destroy');
        emit('closed');
        runDetached('[Window] Closing the browser context', () => appWindow.shutdown(), log);
      },
      isDestroyed: () => destroyed,
      openDevTools: () => record('open-devtools'),
      getState: (): WindowStateRecord => ({ ...state, actions: [...state.actions] }),
      capturePage: async () => {
        const current = await started;
        if (!current || !pageAlive || destroyed) throw new Error('No live page in the window');
        return await current.page.screenshot({ type: 'png' });
      },
      pressKey: async (key) => {
        const current = await started;
        if (!current || !pageAlive || destroyed) throw new Error('No live page in the window');
        await current.page.keyboard.press(key);
      },
      shutdown: async () => {
        destroyed = true;
        pageAlive = false;
        const current = await started;
        await current?.context.close().catch(() => undefined);
        const index = windows.indexOf(appWindow);
        if (index >= 0) windows.splice(index, 1);
      },
    };
    windows.push(appWindow);
    return appWindow;
  }

  return {
    pageOrigin: HUBRION_PAGE_ORIGIN,
    createWindow,
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    handleRequests: (handler) => {
      requestHandler = handler;
    },
    close: async () => {
      await Promise.all([...windows].map((window) => window.shutdown()));
    },
  };
}
