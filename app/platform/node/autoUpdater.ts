// The auto-update facility on this machine: a generic feed read over the program's
// network stack on a session of its own, so that its connections can be closed without
// touching anyone else's. A check reads the feed document; an available version
// (downgrades too, when allowed) is downloaded into the cache folder with progress,
// its SHA-512 checked (and, when the feed names a publisher, its signature) before it
// is reported downloaded. A verified copy already in the cache is reused; partial downloads
// that no running download writes are removed at start-up and after each download. Quit-and-install
// starts the installer and quits; the installer waits for the program to end, installs,
// and, when asked (`--force-run`), starts the program again once it has finished.
//
//   checkForUpdates ─ checking-for-update ─┬─ error (detail "Cannot check for updates: …")
//                                          ├─ update-not-available
//                                          └─ update-available ─ download-progress … ─┬─ update-downloaded
//                                                                                      └─ error (download)

import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { addAbortSignal, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorCode } from '../../shared/errorDetails.js';
import { log as defaultLog, runDetached, type Logger } from '../../shared/logger.js';
import { writeAllAt } from '../writeAll.js';
import {
  CHECK_FAILURE_DETAIL_PREFIX,
  type AutoUpdater,
  type AutoUpdaterEventMap,
  type AutoUpdaterEventName,
  type GenericFeed,
  type UpdateCheckOutcome,
  type UpdateFileInfo,
  type UpdateInfo,
  type UpdateSignatureHook,
} from '../autoUpdater.js';
import { withoutSecretSettings } from '../childEnvironment.js';
import type { App, LoginCredentials } from '../lifecycle.js';
import type { LoginHook, NetIncomingMessage, NetStack } from '../net.js';
import { compareVersions, feedDocumentName, parseVersion, readUpdateInfo } from './updateFeed.js';

const UPDATER_SESSION_NAME = 'hubrion-updater';
const DOWNLOAD_FAILURE_DETAIL_PREFIX = 'Cannot download the update';
const MAX_FEED_DOCUMENT_BYTES = 1024 * 1024;

export interface NodeAutoUpdaterOptions {
  net: NetStack;
  app: Pick<App, 'getVersion' | 'quit' | 'on'>;
  /** The platform whose feed document and installers the facility takes. */
  os: NodeJS.Platform;
  /** The facility's own folder; downloads land in its `pending` folder. */
  cacheDir: string;
  log?: Logger;
  now?: () => number;
  /** Least time between two progress events (the last one always comes). */
  progressIntervalMs?: number;
  /** A download that receives nothing for this long fails. */
  downloadIdleTimeoutMs?: number;
  /** Starts the installer detached; resolves once it runs. */
  startInstaller?: (file: string, args: readonly string[]) => Promise<void>;
  /**
   * A program that starts the installers of another platform (as a compatibility layer
   * would), given the installer's path and arguments; without it they are started as
   * programs of this machine.
   */
  installerRunner?: string;
  /**
   * The SHA-512 of a download, fed as its chunks arrive; one taken on another thread keeps
   * the download from waiting for the hash. By default it is taken on this one.
   */
  createDigest?: () => UpdateDigest;
}

/** A SHA-512 fed chunk by chunk; its hex digest comes when asked for. */
export interface UpdateDigest {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
  /** Lets go of the digest without an answer. */
  abandon(): void;
}

function inThreadDigest(): UpdateDigest {
  const hash = createHash('sha512');
  return {
    update: (chunk) => void hash.update(chunk),
    digest: () => Promise.resolve(hash.digest('hex')),
    abandon: () => undefined,
  };
}

/** This machine's facility: also tells the macOS updater stand-in what it downloaded. */
export interface NodeAutoUpdater extends AutoUpdater {
  /** The verified installer of the last download, until it is handed to the installer. */
  getDownloadedInstaller(): string | null;
}

// Partial downloads carry the id of the process that writes them, so that a clean-up can
// tell one still in flight (in this process, or in another instance still running) from
// one that a killed run left behind.
const PARTIAL_OWNER = /^\.(\d+)\.[^.]+\.part$/;
const partialsInFlight = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isStalePartial(name: string): boolean {
  if (!name.endsWith('.part') || partialsInFlight.has(name)) return false;
  const owner = PARTIAL_OWNER.exec(name)?.[1];
  return owner === undefined || Number(owner) === process.pid || !isRunning(Number(owner));
}

class UpdateDownloadError extends Error {
  override readonly name = 'UpdateDownloadError';
}

/**
 * Separators, every control character (C0, DEL, C1) and the bidirectional controls that
 * can make a name read as another one (U+202A–U+202E, U+2066–U+2069).
 */
// eslint-disable-next-line no-control-regex
const UNSTORABLE_NAME_CHARACTER = /[/\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** The installer's file name in the cache: the last segment of its URL, never a path. */
function installerFileName(fileUrl: URL): string {
  const segment = fileUrl.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = '';
  }
  if (name === '' || name === '.' || name === '..' || UNSTORABLE_NAME_CHARACTER.test(name))
    throw new UpdateDownloadError('The update names an installer file that cannot be stored.');
  return name;
}

function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      env: withoutSecretSettings(process.env),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

// The body is gathered into batches of this size, each written in moderate calls at their own
// places in the file: a few batches instead of a write per chunk, and as few background
// flushes, each of which also commits the file's new blocks.
const WRITE_BYTES = 16 * 1024 * 1024;

/**
 * One pass over the body: each chunk is seen (hashed, counted) as it arrives and the
 * chunks are written in large batches to a new file, synced at the end so that the
 * rename that follows publishes a file whose bytes are on disk. While the body arrives,
 * the written part is already flushed in the background, so that the last sync finds
 * little left to write. `onBodyEnd` runs once the whole body is written, alongside that
 * sync, and gives the answer.
 */
async function writeHashedBody<T>(
  body: Readable,
  file: string,
  onChunk: (chunk: Buffer) => void,
  onBodyEnd: () => Promise<T>,
): Promise<T> {
  const handle = await fs.open(file, 'wx', 0o600);
  let flushing: Promise<void> = Promise.resolve();
  let flushBusy = false;
  const flushInBackground = (): void => {
    if (flushBusy) return;
    flushBusy = true;
    flushing = handle
      .datasync()
      .catch(() => undefined)
      .finally(() => {
        flushBusy = false;
      });
  };
  try {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let position = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      onChunk(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BYTES) {
        await writeAllAt(handle, batch, position);
        position += batchBytes;
        batch = [];
        batchBytes = 0;
        flushInBackground();
      }
    }
    if (batchBytes > 0) await writeAllAt(handle, batch, position);
    const answer = onBodyEnd();
    answer.catch(() => undefined);
    await flushing;
    await handle.sync();
    return await answer;
  } finally {
    await flushing;
    await handle.close();
  }
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

const firstHeader = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

interface DownloadJob {
  key: string;
  controller: AbortController;
}

export function createNodeAutoUpdater(options: NodeAutoUpdaterOptions): NodeAutoUpdater {
  const { net, app, os, installerRunner } = options;
  const now = options.now ?? Date.now;
  const progressIntervalMs = options.progressIntervalMs ?? 1000;
  const idleTimeoutMs = options.downloadIdleTimeoutMs ?? 60000;
  const createDigest = options.createDigest ?? inThreadDigest;
  const startInstaller =
    options.startInstaller ??
    (installerRunner
      ? (file: string, args: readonly string[]) => startDetached(installerRunner, [file, ...args])
      : startDetached);
  const pendingDir = path.join(options.cacheDir, 'pending');
  const emitter = new EventEmitter();
  let feed: GenericFeed | null = null;
  let inFlight: Promise<UpdateCheckOutcome> | null = null;
  let job: DownloadJob | null = null;
  let downloaded: { file: string; version: string } | null = null;

  const updater: NodeAutoUpdater = {
    logger: options.log ?? defaultLog,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    disableWebInstaller: false,
    verifyUpdateCodeSignature: undefined as UpdateSignatureHook | undefined,
    setFeedURL(next) {
      feed = { ...next, url: next.url.replace(/\/+$/, '') };
    },
    checkForUpdates() {
      if (inFlight) return inFlight;
      const check = runCheck().finally(() => {
        if (inFlight === check) inFlight = null;
      });
      inFlight = check;
      return check;
    },
    releaseInFlightCheck(check) {
      if (inFlight !== check) return false;
      inFlight = null;
      return true;
    },
    closeConnections: () => net.fromPartition(UPDATER_SESSION_NAME, { cache: false }).closeAllConnections(),
    // The installer starts the program again: a relaunch by the shell would start the old
    // files while the installer is still replacing them.
    async quitAndInstall(isSilent = false, isForceRunAfter = false) {
      await launchInstaller(isSilent, isForceRunAfter);
      app.quit();
    },
    getDownloadedInstaller: () => downloaded?.file ?? null,
    on(event, listener) {
      emitter.on(event, listener);
    },
    off(event, listener) {
      emitter.off(event, listener);
    },
  };

  const logger = (): Logger | null => updater.logger;

  // A listener that throws must not break the facility's own work.
  const emit = <K extends AutoUpdaterEventName>(
    event: K,
    ...args: Parameters<AutoUpdaterEventMap[K]>
  ): void => {
    for (const listener of emitter.listeners(event) as ((...a: unknown[]) => void)[]) {
      try {
        listener(...args);
      } catch (error) {
        logger()?.error(`[AutoUpdater] ${event} listener failed:`, error);
      }
    }
  };

  // Proxy challenges of the facility's requests go to its login listeners first.
  const loginHook: LoginHook = (_request, authInfo) => {
    if (emitter.listenerCount('login') === 0) return null;
    let answer: LoginCredentials | null = null;
    emit('login', authInfo, (username, password) => {
      answer = { username, password };
    });
    return answer;
  };

  const get = (url: string, signal?: AbortSignal): Promise<NetIncomingMessage> =>
    new Promise((resolve, reject) => {
      const request = net.request({
        url,
        session: net.fromPartition(UPDATER_SESSION_NAME, { cache: false }),
        loginHook,
      });
      request.setHeader('Cache-Control', 'no-cache');
      const onAbort = (): void => {
        request.abort();
        reject(new UpdateDownloadError('The download was cancelled.'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      request.on('response', (response) => {
        signal?.removeEventListener('abort', onAbort);
        if (response.statusCode === 200) {
          resolve(response);
          return;
        }
        response.on('error', () => undefined);
        response.destroy();
        reject(
          new Error(`The update server answered HTTP ${response.statusCode} for ${new URL(url).pathname}.`),
        );
      });
      request.end();
    });

  const readFeedDocument = async (url: string): Promise<string> => {
    const response = await get(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_FEED_DOCUMENT_BYTES) {
        response.destroy();
        throw new Error('The update feed document is too large.');
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  };

  const isNewer = (version: string): boolean => {
    const running = parseVersion(app.getVersion());
    const offered = parseVersion(version);
    if (!running || !offered) return version !== app.getVersion();
    const order = compareVersions(offered, running);
    return order !== 0 && (updater.allowDowngrade || order > 0);
  };

  async function runCheck(): Promise<UpdateCheckOutcome> {
    const current = feed;
    emit('checking-for-update');
    let info: UpdateInfo;
    try {
      if (!current) throw new Error('No update feed is configured.');
      const documentUrl = `${current.url}/${feedDocumentName(os)}`;
      logger()?.info(`[AutoUpdater] Checking for update at ${documentUrl}`);
      info = readUpdateInfo(await readFeedDocument(documentUrl));
    } catch (failure) {
      const error = asError(failure);
      emit('error', error, `${CHECK_FAILURE_DETAIL_PREFIX}: ${error.stack ?? error.message}`);
      throw error;
    }
    if (!isNewer(info.version)) {
      logger()?.info(
        `[AutoUpdater] Update for version ${app.getVersion()} is not available (feed: ${info.version}).`,
      );
      emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    logger()?.info(`[AutoUpdater] Found version ${info.version} (running ${app.getVersion()}).`);
    emit('update-available', info);
    if (updater.autoDownload) startDownload(current, info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  // One download at a time: the same file already on its way is left to run; another
  // one supersedes it without an error event.
  function startDownload(source: GenericFeed, info: UpdateInfo): void {
    const file = info.files[0];
    const key = `${info.version} ${file.sha512}`;
    if (job?.key === key) return;
    job?.controller.abort();
    const current: DownloadJob = { key, controller: new AbortController() };
    job = current;
    download(source, info, file, current.controller.signal).then(
      (downloadedFile) => {
        if (job === current) job = null;
        if (current.controller.signal.aborted) return;
        downloaded = { file: downloadedFile, version: info.version };
        logger()?.info(`[AutoUpdater] New version ${info.version} has been downloaded to ${downloadedFile}`);
        emit('update-downloaded', { ...info, downloadedFile });
      },
      (failure: unknown) => {
        if (job === current) job = null;
        if (current.controller.signal.aborted) return;
        const error = asError(failure);
        emit('error', error, `${DOWNLOAD_FAILURE_DETAIL_PREFIX}: ${error.stack ?? error.message}`);
      },
    );
  }

  // The cache folders are the facility's own: a link put in the place of either is refused
  // before anything is made through it.
  async function preparePendingDir(): Promise<void> {
    await fs.mkdir(path.dirname(options.cacheDir), { recursive: true, mode: 0o700 });
    for (const folder of [options.cacheDir, pendingDir]) {
      await fs.mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
        if (errorCode(error) !== 'EEXIST') throw error;
      });
      const status = await fs.lstat(folder);
      if (!status.isDirectory()) throw new UpdateDownloadError('The update cache folder is not a folder.');
    }
  }

  async function verifySignature(info: UpdateInfo, source: GenericFeed, file: string): Promise<void> {
    const publishers = source.publisherName ?? [];
    const hook = updater.verifyUpdateCodeSignature;
    if (publishers.length === 0 || !hook) return;
    const reason = await hook(publishers, file);
    if (reason !== null)
      throw new UpdateDownloadError(
        `New version ${info.version} is not signed by the application owner: ${reason}`,
      );
  }

  async function reusableCopy(target: string, file: UpdateFileInfo): Promise<boolean> {
    try {
      const status = await fs.lstat(target);
      if (!status.isFile() || (file.size !== undefined && status.size !== file.size)) return false;
      return (await sha512OfFile(target)) === file.sha512;
    } catch {
      return false;
    }
  }

  async function download(
    source: GenericFeed,
    info: UpdateInfo,
    file: UpdateFileInfo,
    signal: AbortSignal,
  ): Promise<string> {
    const url = new URL(file.url, `${source.url}/`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new UpdateDownloadError('The update names an installer that is not on an HTTP server.');
    const name = installerFileName(url);
    await preparePendingDir();
    const target = path.join(pendingDir, name);
    if (await reusableCopy(target, file)) {
      await verifySignature(info, source, target);
      logger()?.info(`[AutoUpdater] Version ${info.version} is already downloaded and verified.`);
      return target;
    }
    const partialName = `.${process.pid}.${randomUUID()}.part`;
    partialsInFlight.add(partialName);
    const partial = path.join(pendingDir, partialName);
    // Made before the request, so that a digest on another thread is ready for the body.
    const hash = createDigest();
    try {
      logger()?.info(`[AutoUpdater] Downloading version ${info.version} from ${url.href}`);
      const response = await get(url.href, signal);
      const announced = Number(firstHeader(response.headers['content-length']) ?? NaN);
      const total = file.size ?? (Number.isSafeInteger(announced) ? announced : 0);
      const digest = await receive(response, partial, total, signal, hash);
      verifyReceived(info, file, digest);
      await verifySignature(info, source, partial);
      // The rename replaces whatever stands at the target, a link included, never writing through it.
      await fs.rename(partial, target);
      await removeOtherCachedFiles(name);
      return target;
    } finally {
      // Once the digest has answered, letting it go changes nothing.
      hash.abandon();
      await fs.rm(partial, { force: true });
      partialsInFlight.delete(partialName);
    }
  }

  function verifyReceived(
    info: UpdateInfo,
    file: UpdateFileInfo,
    digest: { sha512: string; size: number },
  ): void {
    if (file.size !== undefined && digest.size !== file.size)
      throw new UpdateDownloadError(
        `The download of version ${info.version} is incomplete: ${digest.size} of ${file.size} bytes.`,
      );
    if (digest.sha512 !== file.sha512)
      throw new UpdateDownloadError(
        `sha512 checksum mismatch for version ${info.version}: expected ${file.sha512}, got ${digest.sha512}`,
      );
  }

  /** Streams the body into a new file of its own, hashing and reporting as it goes. */
  async function receive(
    response: NetIncomingMessage,
    partial: string,
    total: number,
    signal: AbortSignal,
    hash: UpdateDigest,
  ): Promise<{ sha512: string; size: number }> {
    const startedAt = now();
    let transferred = 0;
    let lastProgressAt = -Infinity;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const progress = (): void => {
      const seconds = Math.max((now() - startedAt) / 1000, 0.001);
      emit('download-progress', {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        response.destroy(new UpdateDownloadError('The download stalled.'));
      }, idleTimeoutMs);
      idle.unref?.();
    };
    const onChunk = (chunk: Buffer): void => {
      armIdle();
      hash.update(chunk);
      transferred += chunk.length;
      if (now() - lastProgressAt >= progressIntervalMs) {
        lastProgressAt = now();
        progress();
      }
    };
    // A digest that cannot answer (its thread given up) is taken from the written file.
    const digestOfBody = (): Promise<string> =>
      hash.digest().then(
        (hex) => Buffer.from(hex, 'hex').toString('base64'),
        () => sha512OfFile(partial),
      );
    armIdle();
    let sha512: string;
    try {
      // 'wx': a new file only, so nothing found at the name is written through.
      sha512 = await writeHashedBody(addAbortSignal(signal, response), partial, onChunk, digestOfBody);
    } finally {
      clearTimeout(idle);
    }
    progress();
    return { sha512, size: transferred };
  }

  async function removeOtherCachedFiles(keep: string): Promise<void> {
    for (const entry of await fs.readdir(pendingDir, { withFileTypes: true })) {
      // A download in flight removes its own partial file.
      if (entry.name === keep || entry.isDirectory()) continue;
      if (entry.name.endsWith('.part') && !isStalePartial(entry.name)) continue;
      await fs.rm(path.join(pendingDir, entry.name), { force: true });
    }
  }

  async function removeStalePartials(): Promise<void> {
    let names: string[];
    try {
      if (!(await fs.lstat(pendingDir)).isDirectory()) return;
      names = await fs.readdir(pendingDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names.filter(isStalePartial))
      await fs.rm(path.join(pendingDir, name), { force: true });
  }

  async function launchInstaller(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    if (!downloaded) throw new Error('No update has been downloaded.');
    const status = await fs.lstat(downloaded.file);
    if (!status.isFile()) throw new Error('The downloaded installer is missing.');
    if (os !== 'win32' && !installerRunner) await fs.chmod(downloaded.file, 0o700);
    const args = ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
    logger()?.info(`[AutoUpdater] Starting the installer of version ${downloaded.version}.`);
    await startInstaller(downloaded.file, args);
    downloaded = null;
  }

  runDetached(
    '[AutoUpdater] Removing partial downloads left behind',
    removeStalePartials,
    logger() ?? defaultLog,
  );

  app.on('quit', () => {
    if (!updater.autoInstallOnAppQuit || !downloaded) return;
    runDetached('[AutoUpdater] Install on quit', () => launchInstaller(true, false), logger() ?? defaultLog);
  });

  return updater;
}
