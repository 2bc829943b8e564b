// This machine's bindings as one platform record. The network stack hands proxy
// challenges and rejected certificates to the shell's login and certificate-error
// events, and its kept-alive connections end when the shell quits.

import fs from 'node:fs';
import path from 'node:path';
import { log as defaultLog, runDetached, type Logger } from '../../shared/logger.js';
import type { Platform } from '../platform.js';
import { loadNativeRegistryBinding } from '../registry.js';
import type { TrayImage } from '../tray.js';
import type { AppWindow } from '../window.js';
import {
  createChromiumWindowHost,
  findBrowserExecutable,
  shouldRunHeadless,
  WINDOW_CHANNEL_BINDING,
  WINDOW_PUSH_FUNCTION,
} from './chromiumWindow.js';
import {
  createMemoryClipboard,
  createNodeThemeSource,
  createScriptedDialogs,
  type NodeThemeSource,
  type ScriptedDialogs,
} from './desktop.js';
import { createStandInKeychain, createSystemKeychainTool } from './keychain.js';
import type { NativeUpdater } from '../nativeUpdater.js';
import { createNodeAutoUpdater, type NodeAutoUpdater, type UpdateDigest } from './autoUpdater.js';
import { nodeSpawnProcess } from './spawnProcess.js';
import { createNodeApp, type NodeApp, type NodeAppOptions, type NodePowerMonitor } from './lifecycle.js';
import { createNodeMetadataQueryRunner } from './metadataQuery.js';
import { createNodeNativeUpdater } from './nativeUpdater.js';
import { createNodeNetStack, type NodeNetStack } from './netStack.js';
import { createNodePeerCheck } from './peerIdentity.js';
import { createKeyringSafeStorage } from './safeStorage.js';
import { createNodeDesktopShell } from './shell.js';
import { offerTrayMenuOnTerminal } from './terminalTray.js';
import { createNodeTray, type NodeTray } from './tray.js';
import { attachTestControl, programTestCommands } from './testControl.js';
import { readTestSwitches, type TestSwitches } from '../testSwitches.js';
import { listTopLevelWindowTitles } from './windowTitles.js';

export const NO_BROWSER_REASON = 'no Chromium found on PATH (HUBRION_BROWSER_PATH names one).';

/** The node bindings as they are, for what only this machine offers (the test control). */
export interface NodePlatform extends Platform {
  readonly app: NodeApp;
  readonly net: NodeNetStack;
  readonly createTray: (image: TrayImage) => NodeTray;
  readonly dialogs: ScriptedDialogs;
  readonly theme: NodeThemeSource;
  readonly power: NodePowerMonitor;
  /** This run's test switches (none in a packaged run). */
  readonly testSwitches: TestSwitches;
  /** Test-only: with the control switch on, the remote control on standard input, closed at the quit. */
  startTestControl(handles: ProgramTestHandles): void;
}

/** What the test control reaches of the program. */
export interface ProgramTestHandles {
  getWindow: () => AppWindow | null;
  openWindow: (pageId: string | undefined) => unknown;
  getTray: () => NodeTray | null;
  /** One pass of the add-in registration reconcile, which ends by pushing the statuses. */
  reconcileRegistrations: () => Promise<void>;
  /** One call of the page's sign-in bridge, as the auth authority makes it. */
  invokeAuthBridge: (operation: string) => Promise<unknown>;
  /** A GET through the program's outbound network client, answering its status. */
  fetchStatus: (url: string) => Promise<number>;
  /** A window request handed to its handler, answering its answer. */
  answerWindowRequest?: (name: string, args: unknown[]) => Promise<unknown>;
}

interface NodePlatformOptions {
  /** The folder that holds package.json. */
  appRoot: string;
  log?: Logger;
  /** Read for the scripted dialog answers, the theme, the browser and the proxy settings. */
  env?: NodeJS.ProcessEnv;
  /** Further settings of the lifecycle binding (tests). */
  app?: Omit<NodeAppOptions, 'appRoot' | 'env' | 'log'>;
  /** Root runs the browser without its sandbox. */
  isRoot?: boolean;
  /** The SHA-512 of an update download as it arrives; by default taken on the main thread. */
  createUpdateDigest?: () => UpdateDigest;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const log = options.log ?? defaultLog;
  const env = options.env ?? process.env;
  const os = options.app?.platform ?? process.platform;
  const app = createNodeApp({ ...options.app, appRoot: options.appRoot, env, log });
  const net = createNodeNetStack({ log, env });
  net.setLoginHook((details, authInfo) => app.dispatchLogin(details, authInfo));
  net.setCertificateErrorHook((details) => app.dispatchCertificateError(details));
  app.on('quit', () => runDetached('[Networking] Closing network connections', () => net.close()));
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  // Said once the shell is ready, when the program's log file takes it too.
  const testSwitches = readTestSwitches(env, {
    packaged: app.isPackaged,
    warn: (line) => app.on('ready', () => log.warn(line)),
  });
  // Test-only: the updaters may take another platform's road (its feed document, its installer
  // checks, the macOS updater) with a runner for the installers this machine cannot run, so
  // those roads can be run here end to end.
  const updateRoad = testSwitches.updatePlatform ?? os;
  const updaterDir = path.join(app.getPath('userData'), 'updater');
  let autoUpdater: NodeAutoUpdater | null = null;
  const loadAutoUpdater = (): NodeAutoUpdater =>
    (autoUpdater ??= createNodeAutoUpdater({
      net,
      app,
      os: updateRoad,
      cacheDir: updaterDir,
      log,
      installerRunner: testSwitches.installerRunner,
      createDigest: options.createUpdateDigest,
    }));
  let nativeUpdater: NativeUpdater | null = null;
  const theme = createNodeThemeSource({ dark: env.HUBRION_DARK_THEME === '1' });

  return {
    os,
    arch: process.arch,
    app,
    net,
    safeStorage: createKeyringSafeStorage({ log }),
    // Only a real macOS has the tool; a run that only carries the macOS word gets the stand-in.
    keychainTool: process.platform === 'darwin' ? createSystemKeychainTool() : createStandInKeychain(),
    isTrustedPeer: createNodePeerCheck(os),
    shell: createNodeDesktopShell({ platform: os }),
    listWindowTitles: listTopLevelWindowTitles,
    spawnProcess: nodeSpawnProcess,
    runMetadataQuery: createNodeMetadataQueryRunner(os),
    createTray: (image) => offerTrayMenuOnTerminal(createNodeTray(image)),
    dialogs: createScriptedDialogs({
      answers: testSwitches.dialogAnswers,
      log,
    }),
    clipboard: createMemoryClipboard(),
    theme,
    power: app.powerMonitor,
    loadRegistryBinding: () => loadNativeRegistryBinding(),
    loadAutoUpdater,
    testSwitches,
    loadNativeUpdater() {
      if (updateRoad !== 'darwin') return null;
      if (nativeUpdater) return nativeUpdater;
      let facility: NodeAutoUpdater;
      try {
        facility = loadAutoUpdater();
      } catch {
        // Without the facility there is no download to stage.
        return null;
      }
      nativeUpdater = createNodeNativeUpdater({
        getDownloadedInstaller: () => facility.getDownloadedInstaller(),
        stagingDir: path.join(updaterDir, 'staged'),
        log,
      });
      return nativeUpdater;
    },
    createWindowHost(request) {
      const indexPath = path.join(request.pageRoot, 'index.html');
      if (!fs.existsSync(indexPath)) {
        return { host: null, reason: `the page has not been built (${indexPath} is missing).` };
      }
      const executablePath = findBrowserExecutable(env);
      if (!executablePath) return { host: null, reason: NO_BROWSER_REASON };
      const host = createChromiumWindowHost({
        pageRoot: request.pageRoot,
        executablePath,
        profileDir: request.profileDir,
        headless: shouldRunHeadless(env),
        noSandbox: isRoot,
        contentPolicy: request.contentPolicy,
        log,
        bridgeScript: {
          path: request.bridgeScript.path,
          build: () =>
            request.bridgeScript.build({
              channelBinding: WINDOW_CHANNEL_BINDING,
              pushFunction: WINDOW_PUSH_FUNCTION,
            }),
        },
      });
      return { host };
    },
    startTestControl(handles) {
      if (!testSwitches.control) return;
      const control = attachTestControl({
        input: process.stdin,
        getTray: handles.getTray,
        commands: programTestCommands({ app, theme, ...handles }),
        fetchStatus: handles.fetchStatus,
        emitPower: (event) => app.powerMonitor.emit(event),
        log,
      });
      app.on('quit', () => control.close());
    },
  };
}
