// The desktop shell's bindings as one record. The composition root builds it once and
// hands each service the fields it uses, so a binding added later is one more field;
// no service reaches a binding of this machine on its own.

import type { KeychainTool } from './keychain.js';
import type { AutoUpdater } from './autoUpdater.js';
import type { App, PowerMonitor } from './lifecycle.js';
import type { MetadataQueryRunner } from './metadataQuery.js';
import type { NativeUpdater } from './nativeUpdater.js';
import type { NetStack } from './net.js';
import type { PageContentPolicy } from './pageContentPolicy.js';
import type { SpawnProcess } from './processes.js';
import type { TrustedPeerCheck } from './peerIdentity.js';
import type { RegistryBinding } from './registry.js';
import type { SafeStorage } from './safeStorage.js';
import type { DesktopShell } from './shell.js';
import type { CreateTray } from './tray.js';
import type { Clipboard, Dialogs, ThemeSource, WindowHost } from './window.js';
import type { WindowTitleLister } from './windowTitles.js';

/** The names under which the host carries the page's channel, for the window bridge script. */
export interface WindowChannelNames {
  channelBinding: string;
  pushFunction: string;
}

export interface WindowHostRequest {
  /** The folder of the page's built files. */
  pageRoot: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** What the page may reach besides its own files. */
  contentPolicy: PageContentPolicy;
  /** The window bridge script, built for the channel names of the host. */
  bridgeScript: { path: string; build(channel: WindowChannelNames): string };
}

/** A host, or why this machine cannot show a window. */
export type WindowHostAnswer = { host: WindowHost; reason?: undefined } | { host: null; reason: string };

export interface Platform {
  /** The operating system the bindings serve. */
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly app: App;
  /** The OS network stack. */
  readonly net: NetStack;
  /** OS-protected string encryption. */
  readonly safeStorage: SafeStorage;
  /** The macOS keychain tool; run only where the platform word is darwin. */
  readonly keychainTool: KeychainTool;
  /** Whether a loopback peer runs as this OS user ("unknown" where the platform cannot tell). */
  readonly isTrustedPeer: TrustedPeerCheck;
  /** The file and link opener. */
  readonly shell: DesktopShell;
  readonly listWindowTitles: WindowTitleLister;
  /** Starts a child program directly, never through a shell. */
  readonly spawnProcess: SpawnProcess;
  /** Spotlight's file-name query and per-file metadata read (macOS); "not available" elsewhere. */
  readonly runMetadataQuery: MetadataQueryRunner;
  readonly createTray: CreateTray;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly theme: ThemeSource;
  /** Suspend and resume; absent where the platform gives no power notifications. */
  readonly power: PowerMonitor | undefined;
  /** The in-process registry binding; throws where it cannot be loaded. */
  readonly loadRegistryBinding: () => RegistryBinding;
  /** The one auto-update facility, made on first use; throws where it cannot be loaded. */
  readonly loadAutoUpdater: () => AutoUpdater;
  /** The macOS updater that stages the facility's download; null elsewhere or without a facility. */
  readonly loadNativeUpdater: () => NativeUpdater | null;
  /** Builds the one window's host over the built page; the host starts its browser only when a window is made. */
  createWindowHost(request: WindowHostRequest): WindowHostAnswer;
}
