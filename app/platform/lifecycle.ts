// The application half of the desktop shell: lifecycle events, the single-instance
// lock, quitting and the per-user folders. Shaped after what the program needs, so a
// desktop-shell binding can implement it one to one; `node/lifecycle.ts` is the
// binding that runs on this machine.

/** An event whose default handling the listener may take over. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A fresh event for one round of listeners; the emitter reads `defaultPrevented` after. */
export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface CertificateInfo {
  issuerName: string;
  subjectName: string;
  issuer: { commonName: string };
  /** Seconds since the epoch. */
  validStart: number;
  validExpiry: number;
}

export interface CertificateErrorDetails {
  url: string;
  /** The shell's error text, for example "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  certificate: CertificateInfo;
}

/** The request that met an authentication challenge. */
export interface LoginRequestDetails {
  url: string;
  method?: string;
}

export interface AuthChallengeInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface LoginCredentials {
  username: string;
  password: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path?: string;
  args?: string[];
}

export interface AppEventMap {
  ready: () => void;
  /** macOS: the dock icon was clicked. */
  activate: () => void;
  'second-instance': (argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** The shell begins to quit; preventing it cancels the quit. */
  'before-quit': (event: PreventableEvent) => void;
  /** The last windows have closed and the shell is about to end. */
  'will-quit': (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  /** A TLS certificate was rejected; calling back true after preventDefault trusts it. */
  'certificate-error': (
    event: PreventableEvent,
    details: CertificateErrorDetails,
    callback: (trusted: boolean) => void,
  ) => void;
  /** A server or proxy asks for credentials; answer after preventDefault. */
  login: (
    event: PreventableEvent,
    details: LoginRequestDetails,
    authInfo: AuthChallengeInfo,
    callback: (username: string, password: string) => void,
  ) => void;
}

export type AppEventName = keyof AppEventMap;

export type PowerEventName = 'suspend' | 'resume';

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): void;
  off(event: PowerEventName, listener: () => void): void;
}

export interface Dock {
  setIcon(imagePath: string): void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe';

export interface App {
  on<K extends AppEventName>(event: K, listener: AppEventMap[K]): void;
  off<K extends AppEventName>(event: K, listener: AppEventMap[K]): void;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Answers true in the one process of this user that holds the lock. */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Begins a quit: before-quit, then will-quit, then the end of the process. */
  quit(): void;
  /** Ends the process at once, without the quit events. */
  exit(exitCode?: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;

  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  /** The folder of the program's shipped resources. */
  getResourcesPath(): string;
  /** The command line of this launch, executable first. */
  readonly argv: readonly string[];

  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;

  /** Windows only; absent where the platform has no application identity. */
  setAppUserModelId?: (id: string) => void;
  /** macOS only. */
  readonly dock?: Dock;
  /** Absent where the platform gives no power notifications. */
  readonly powerMonitor?: PowerMonitor;
}
