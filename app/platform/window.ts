// The window half of the desktop shell: one frameless browser window showing the
// program's own page, a request channel from the page, pushes into it and script runs
// in it; plus native message boxes, the clipboard and the light/dark preference.
// `node/chromiumWindow.ts` is the binding that runs on this machine.

import type { PreventableEvent } from './lifecycle.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: boolean;
  show: boolean;
  title: string;
  backgroundColor: string;
  icon: string;
  autoHideMenuBar: boolean;
}

interface ConsoleMessage {
  level: string;
  message: string;
  source: string;
  line: number;
}

interface LoadFailure {
  code: string;
  description: string;
  url: string;
}

/** Who sent a request: the frame it came from and the page that holds that frame. */
export interface RequestSender {
  window: AppWindow;
  isMainFrame: boolean;
  frameUrl: string;
  pageUrl: string;
}

/** Answers one request of the page; a rejection fails the page's call with its message. */
export type WindowRequestHandler = (kind: string, args: unknown[], sender: RequestSender) => unknown;

export interface AppWindowEventMap {
  'ready-to-show': () => void;
  'did-start-loading': () => void;
  'dom-ready': () => void;
  'did-frame-finish-load': (isMainFrame: boolean) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The window bridge script could not be built or installed. */
  'preload-error': (scriptPath: string, error: unknown) => void;
  /** A navigation or new window to anything but the page's own files was refused. */
  'navigation-refused': (url: string) => void;
  /** A request to close the window; preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
}

export type AppWindowEventName = keyof AppWindowEventMap;

/** What the binding records of the window's state, for tests and diagnostics. */
export interface WindowStateRecord {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  /** Every call that changed the window, in order ("show", "focus", "always-on-top:true", ...). */
  actions: readonly string[];
}

export interface AppWindow {
  readonly options: Readonly<WindowOptions>;
  on<K extends AppWindowEventName>(event: K, listener: AppWindowEventMap[K]): void;
  /** Loads the page's index document; settles when the load has finished or failed. */
  loadPage(): Promise<void>;
  reload(): Promise<void>;
  /** The page's URL, empty before its first load. */
  getURL(): string;
  /** True while a page lives in the window (false before it exists and after it is gone). */
  isPageAlive(): boolean;
  /** Pushes a record to the page; throws when no page lives. Never queued. */
  send(kind: string, record: unknown): void;
  /** Runs script text in the page's main frame and answers its (awaited) result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  focus(): void;
  setAlwaysOnTop(flag: boolean): void;
  /** The close request of the operating system: 'close' listeners may keep the window. */
  close(): void;
  /** Closes without asking the listeners. */
  destroy(): void;
  isDestroyed(): boolean;
  openDevTools(): void;
  getState(): WindowStateRecord;
  /** The page as drawn now, as PNG bytes. */
  capturePage(): Promise<Buffer>;
  /** Presses a key in the page as the user would: "Tab", "Shift+Tab", "Escape", "a". */
  pressKey(key: string): Promise<void>;
}

export interface WindowHost {
  /** The one origin the page is served under; requests from anything else are not the page's. */
  readonly pageOrigin: string;
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  /** Installs the one handler of the page's requests. */
  handleRequests(handler: WindowRequestHandler): void;
  /** Ends every window and the browser behind them. */
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface Dialogs {
  /** Answers the index of the chosen button. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface ThemeSource {
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): void;
}
