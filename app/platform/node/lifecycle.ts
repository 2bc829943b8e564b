// The application lifecycle on this machine: a plain Node process plays the desktop
// shell. Ready comes on the first turn of the event loop; a quit emits before-quit and
// will-quit on later turns and then lets the process end once its work has drained
// (the shutdown watchdog bounds that); SIGINT and SIGTERM are a quit. One that comes after
// the shell has ended, while the program's shutdown still runs, ends the process at once with
// the conventional code, through the exit, so the log file still writes its last lines. A
// fault that nothing caught still ends the process as the runtime ends it, after a log line
// that says so.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createPreventableEvent,
  type App,
  type AppEventMap,
  type AppEventName,
  type AppPathName,
  type AuthChallengeInfo,
  type CertificateErrorDetails,
  type Dock,
  type LoginCredentials,
  type LoginItemSettings,
  type LoginRequestDetails,
  type PowerEventName,
  type PowerMonitor,
} from '../lifecycle.js';
import { log as defaultLog, type Logger } from '../../shared/logger.js';
import { acquireSingleInstanceLock } from './singleInstance.js';

/** What the process gives the binding; tests hand in a stand-in. */
export interface NodeProcessHandle {
  readonly pid: number;
  exitCode?: number | string | undefined;
  exit(code?: number): never | void;
  on(event: 'SIGINT' | 'SIGTERM' | 'exit', listener: () => void): unknown;
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown, origin: string) => void): unknown;
}

export interface NodeAppOptions {
  /** The folder that holds package.json. */
  appRoot: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  cwd?: string;
  /** Run as a packaged build; default: `HUBRION_PACKAGED=1` in the environment, else not. */
  packaged?: boolean;
  /** Extra arguments of the runtime (the TypeScript loader) that a relaunch repeats. */
  execArgv?: readonly string[];
  execPath?: string;
  processHandle?: NodeProcessHandle;
  log?: Logger;
  /** Spawns the relaunched program; defaults to a detached child. */
  spawnDetached?: (command: string, args: string[], cwd: string) => void;
}

export interface NodeApp extends App {
  readonly powerMonitor: NodePowerMonitor;
  /** Offers a TLS rejection to the certificate-error listeners; answers whether one trusted it. */
  dispatchCertificateError(details: CertificateErrorDetails): Promise<boolean>;
  /** Offers a challenge to the login listeners; answers their credentials, or null for the default (none). */
  dispatchLogin(details: LoginRequestDetails, authInfo: AuthChallengeInfo): Promise<LoginCredentials | null>;
  /** Identity recorded where the platform keeps none. */
  getAppUserModelId(): string | null;
}

export interface NodePowerMonitor extends PowerMonitor {
  emit(event: PowerEventName): void;
}

interface PackageInfo {
  name?: string;
  productName?: string;
  version?: string;
}

function readPackageInfo(appRoot: string): PackageInfo {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return env.APPDATA || p.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || p.join(home, '.config');
}

export function createNodeApp(options: NodeAppOptions): NodeApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = [...(options.argv ?? process.argv)];
  const home = options.homedir ?? os.homedir();
  const cwd = options.cwd ?? process.cwd();
  const proc: NodeProcessHandle = options.processHandle ?? process;
  const log = options.log ?? defaultLog;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pkg = readPackageInfo(options.appRoot);
  const name = pkg.productName || pkg.name || 'Hubrion';
  const version = typeof pkg.version === 'string' && pkg.version.trim() ? pkg.version : '0.0.0';
  const appData = appDataFolder(platform, env, home);
  // Tests and side-by-side runs point the per-user folder elsewhere.
  const userData = env.HUBRION_USER_DATA_PATH || pathApi.join(appData, name);
  const resourcesPath = env.HUBRION_RESOURCES_PATH || pathApi.join(options.appRoot, 'resources');
  // A checkout runs as a packaged build on request, so the packaged start-up can be run here.
  const packaged = options.packaged ?? env.HUBRION_PACKAGED === '1';
  const spawnDetached =
    options.spawnDetached ??
    ((command: string, args: string[], workingDirectory: string) => {
      spawn(command, args, { cwd: workingDirectory, detached: true, stdio: 'ignore', env }).unref();
    });

  const emitter = new EventEmitter();
  // Listeners run in registration order; a throwing listener must not stop the shell.
  const emit = <K extends AppEventName>(event: K, ...args: Parameters<AppEventMap[K]>): void => {
    for (const listener of emitter.listeners(event) as ((...a: unknown[]) => void)[]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`[Platform] ${event} listener failed:`, error);
      }
    }
  };

  let ready = false;
  let quitRequested = false;
  let ended = false;
  let releaseLock: (() => void) | null = null;
  let relaunchCommand: { command: string; args: string[] } | null = null;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  let appUserModelId: string | null = null;
  // Stands for the shell's own event loop: the process lives until the quit ends.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  const readyPromise = new Promise<void>((resolve) => {
    setImmediate(() => {
      if (quitRequested) return;
      ready = true;
      log.debug('[Platform] ready');
      emit('ready');
      resolve();
    });
  });

  // 128 + the signal's number, as a shell reports a process that a signal ended.
  const signalExitCodes = { SIGINT: 130, SIGTERM: 143 } as const;
  const onSignal = (signal: keyof typeof signalExitCodes) => (): void => {
    if (!ended) {
      app.quit();
      return;
    }
    // An interrupt of a quit that has not finished: stop now, restart nothing.
    const code = signalExitCodes[signal];
    relaunchCommand = null;
    log.warn(`[Platform] ${signal} after the quit; the process ends now (code ${code}).`);
    proc.exit(code);
  };
  const onSigint = onSignal('SIGINT');
  const onSigterm = onSignal('SIGTERM');
  const onExit = (): void => {
    if (!relaunchCommand) return;
    const { command, args } = relaunchCommand;
    relaunchCommand = null;
    spawnDetached(command, args, cwd);
  };
  // Only observed: the runtime still prints the fault and exits with code 1.
  const onFatal = (error: unknown, origin: string): void => {
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    log.error(`[Platform] Fatal ${what} in the main process; the process ends:`, error);
  };
  // Kept to the end: without a listener a late signal would end the process with no exit.
  proc.on('SIGINT', onSigint);
  proc.on('SIGTERM', onSigterm);
  proc.on('exit', onExit);
  proc.on('uncaughtExceptionMonitor', onFatal);

  const endShell = (): void => {
    if (ended) return;
    ended = true;
    releaseLock?.();
    releaseLock = null;
    clearInterval(keepAlive);
    log.debug('[Platform] quit');
    emit('quit', typeof proc.exitCode === 'number' ? proc.exitCode : 0);
    // Nothing else is held by the shell; the process ends when the program's own work has.
  };

  const powerEmitter = new EventEmitter();
  const powerMonitor: NodePowerMonitor = {
    on: (event, listener) => void powerEmitter.on(event, listener),
    off: (event, listener) => void powerEmitter.off(event, listener),
    emit: (event) => {
      log.debug(`[Platform] power ${event}`);
      powerEmitter.emit(event);
    },
  };

  const dockIcons: string[] = [];
  const dock: Dock | undefined =
    platform === 'darwin' ? { setIcon: (imagePath) => void dockIcons.push(imagePath) } : undefined;

  const app: NodeApp = {
    on: (event, listener) => void emitter.on(event, listener as (...a: unknown[]) => void),
    off: (event, listener) => void emitter.off(event, listener as (...a: unknown[]) => void),
    isReady: () => ready,
    whenReady: () => readyPromise,

    async requestSingleInstanceLock(additionalData?: unknown) {
      if (releaseLock) return true;
      let lock: Awaited<ReturnType<typeof acquireSingleInstanceLock>>;
      try {
        lock = await acquireSingleInstanceLock({
          userDataPath: userData,
          platform,
          message: { argv, workingDirectory: cwd, additionalData: additionalData ?? null },
          onSecondInstance: (message) => {
            log.debug('[Platform] second-instance', message.argv.slice(1));
            emit('second-instance', message.argv, message.workingDirectory, message.additionalData);
          },
        });
      } catch (error) {
        // No other instance could be found either: refusing to start would leave the user with none.
        log.error('[Platform] Single-instance lock unavailable; running without it:', error);
        return true;
      }
      if (!lock.acquired) return false;
      if (ended) {
        lock.release();
        return false;
      }
      releaseLock = lock.release;
      return true;
    },
    hasSingleInstanceLock: () => releaseLock !== null,
    releaseSingleInstanceLock: () => {
      releaseLock?.();
      releaseLock = null;
    },

    quit() {
      if (quitRequested || ended) return;
      quitRequested = true;
      // The quit events come on later turns, so handlers registered right after the
      // call still see them (a launch that loses the lock quits before it registers them).
      // A listener that prevents either one calls the quit off.
      const quitStep = (event: 'before-quit' | 'will-quit', next: () => void) =>
        setImmediate(() => {
          log.debug(`[Platform] ${event}`);
          const step = createPreventableEvent();
          emit(event, step);
          if (step.defaultPrevented) {
            quitRequested = false;
            return;
          }
          next();
        });
      quitStep('before-quit', () => quitStep('will-quit', endShell));
    },
    exit(exitCode = 0) {
      endShell();
      proc.exit(exitCode);
    },
    relaunch(relaunchOptions) {
      const userArgs = relaunchOptions?.args ?? argv.slice(2);
      relaunchCommand = relaunchOptions?.execPath
        ? { command: relaunchOptions.execPath, args: [...userArgs] }
        : {
            command: options.execPath ?? process.execPath,
            args: [...(options.execArgv ?? process.execArgv), ...argv.slice(1, 2), ...userArgs],
          };
    },

    isPackaged: packaged,
    getVersion: () => version,
    getName: () => name,
    getPath: (which: AppPathName) => {
      switch (which) {
        case 'home':
          return home;
        case 'appData':
          return appData;
        case 'userData':
          return userData;
        case 'logs':
          return pathApi.join(userData, 'logs');
        case 'temp':
          return os.tmpdir();
        case 'exe':
          return options.execPath ?? process.execPath;
      }
    },
    getAppPath: () => options.appRoot,
    getResourcesPath: () => resourcesPath,
    argv,

    // No login items on this machine: the choice is recorded and answered back.
    setLoginItemSettings: (settings) => {
      loginItem = { ...settings, args: settings.args ? [...settings.args] : undefined };
    },
    getLoginItemSettings: () => ({ ...loginItem }),

    ...(platform === 'win32'
      ? {
          setAppUserModelId: (id: string) => {
            appUserModelId = id;
          },
        }
      : {}),
    getAppUserModelId: () => appUserModelId,
    dock,
    powerMonitor,

    dispatchCertificateError(details) {
      const event = createPreventableEvent();
      let trusted = false;
      emit('certificate-error', event, details, (answer) => {
        trusted = answer === true;
      });
      return Promise.resolve(event.defaultPrevented && trusted);
    },
    dispatchLogin(details, authInfo) {
      return new Promise((resolve) => {
        const event = createPreventableEvent();
        let answered = false;
        emit('login', event, details, authInfo, (username, password) => {
          // As with the shell, an answer counts only from a listener that took the challenge over.
          if (answered || !event.defaultPrevented) return;
          answered = true;
          resolve({ username, password });
        });
        if (!event.defaultPrevented && !answered) resolve(null);
      });
    },
  };
  return app;
}
