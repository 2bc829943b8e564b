// The desktop shell's auto-update facility as the program uses it: one generic feed,
// a check that finds the feed's version, an automatic download into the facility's
// cache with progress, and quit-and-install. Shaped after what desktop auto-updaters
// offer, so a shell binding can implement it one to one; `node/autoUpdater.ts` is the
// implementation that runs on this machine.

import type { Logger } from '../shared/logger.js';
import type { AuthChallengeInfo } from './lifecycle.js';

/** A plain HTTP(S) feed: the folder that holds the feed document and the installers. */
export interface GenericFeed {
  provider: 'generic';
  url: string;
  /**
   * Publisher names of the installer's code signature. Only when some are named does the
   * facility consult `verifyUpdateCodeSignature` after a download.
   */
  publisherName?: readonly string[];
}

export interface UpdateFileInfo {
  /** Relative to the feed folder, or absolute. */
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  size?: number;
}

/** What the feed document announces. */
export interface UpdateInfo {
  version: string;
  files: readonly UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateCheckOutcome {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  /** The verified installer in the facility's cache. */
  downloadedFile: string;
}

/** Detail texts of failed checks begin with this; failed downloads never do. */
export const CHECK_FAILURE_DETAIL_PREFIX = 'Cannot check for updates';

/** The installer's signature check: null when trusted, else why it is refused. */
export type UpdateSignatureHook = (
  publisherNames: readonly string[],
  installerPath: string,
) => Promise<string | null>;

export interface AutoUpdaterEventMap {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  /** `detail` begins with `CHECK_FAILURE_DETAIL_PREFIX` for a failed check. */
  error: (error: Error, detail: string) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  /**
   * A proxy asks for credentials for one of the facility's requests. A listener that
   * calls `answer` during the event supplies them; otherwise the network stack's own
   * handling applies.
   */
  login: (authInfo: AuthChallengeInfo, answer: (username: string, password: string) => void) => void;
}

export type AutoUpdaterEventName = keyof AutoUpdaterEventMap;

export interface AutoUpdater {
  /** Where the facility writes its own lines; null for none. */
  logger: Logger | null;
  /** Download an available update at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the program quits. */
  autoInstallOnAppQuit: boolean;
  /** Offer a feed version lower than the running one. */
  allowDowngrade: boolean;
  /** Never download a web installer in place of the full one. */
  disableWebInstaller: boolean;
  verifyUpdateCodeSignature?: UpdateSignatureHook;

  setFeedURL(feed: GenericFeed): void;
  /**
   * Reads the feed. While one check is in flight every caller gets that same check,
   * however long it takes; the facility puts no time limit on it.
   */
  checkForUpdates(): Promise<UpdateCheckOutcome>;
  /** Forgets the in-flight check when it is `check`, so the next call sends a new request. */
  releaseInFlightCheck(check: Promise<UpdateCheckOutcome>): boolean;
  /** Closes the connections of the facility's own network session (requests in flight fail). */
  closeConnections(): Promise<void>;
  /**
   * Starts the downloaded installer and quits the program; with `isForceRunAfter` the
   * program is started again once the process has ended. Fails when there is nothing to
   * install or the installer cannot be started.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>;

  on<K extends AutoUpdaterEventName>(event: K, listener: AutoUpdaterEventMap[K]): void;
  off<K extends AutoUpdaterEventName>(event: K, listener: AutoUpdaterEventMap[K]): void;
}
