// Component archives: download with retries and partial-file clean-up, checksum
// verification with one recovery past stale caches, and unpacking with 7-Zip.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describeUnsafeEntry, findUnsafeExtractedEntry, findUnsafeListingEntry } from './archiveSafety.js';
import { InstallCancelledError } from './cancellation.js';
import { safeRemoveAsync } from './fsUtils.js';
import {
  appendCacheBusterToUrl,
  fetchManifest,
  normalizeChecksumAlgorithm,
  normalizeManifest,
  type ComponentSpec,
  type HashAlgorithm,
} from './manifest.js';
import { listArchiveEntries, runSevenZip, sevenZipExtractArgs } from './sevenZip.js';
import { computeFileHash, createChunkDigest, createDigestMemo, type DigestMemo } from './streamingHash.js';
import type { DownloadProgress, ManagerContext } from './context.js';
import { withNetworkRetry } from './networkRetry.js';
import { advanceRun } from './runStatus.js';
import { verifyingChecksumMessage } from './status.js';
import {
  DOWNLOAD_TIMEOUT_MS,
  NETWORK_CLIENT_LABEL,
  isStatus2xx,
  proxyResolverOf,
  requestClientOf,
  transportLabel,
  withRequestHandle,
} from './transport.js';
import { errorCode, errorMessage } from '../shared/errorDetails.js';
import { isIncompleteDownload, makeIncompleteDownloadError, withFields } from '../net/systemNetErrors.js';

/**
 * Counts the first try, so a download gets at most two retries.
 */
const DOWNLOAD_ATTEMPTS = 3;
/**
 * Shortest gap between progress reports on the request client path; a report for every chunk would
 * flood the listener.
 */
const PROGRESS_INTERVAL_MS = 200;

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Digest computed while the bytes arrive, for the verification that follows. Default sha256. */
  hashAlgorithm?: HashAlgorithm;
}

// One memo per manager: digests of archives this manager downloaded.
const memos = new WeakMap<object, DigestMemo>();
/**
 * Creates the memo on first use. The WeakMap ties its life to the manager, and download and
 * verification must pass the same `ctx` object, or the digest is not found and the file is read
 * again.
 */
function digestMemo(ctx: object): DigestMemo {
  let memo = memos.get(ctx);
  if (!memo) {
    memo = createDigestMemo();
    memos.set(ctx, memo);
  }
  return memo;
}

/**
 * Forgets the digest before removing the file, so that a remembered value cannot outlive the bytes
 * it was taken from. A failed removal is logged and swallowed, because the next attempt writes
 * over the file anyway.
 */
export async function cleanupPartialDownload(
  ctx: ManagerContext,
  filePath: string,
  context: string,
): Promise<void> {
  digestMemo(ctx).forget(filePath);
  try {
    await safeRemoveAsync(filePath);
  } catch (error) {
    ctx.logInstallWarn(
      `[ComponentManager] Could not remove partial download ${path.basename(filePath)} (${context}): ${errorMessage(error)}. Continuing; the next download attempt overwrites it.`,
    );
  }
}

/**
 * Makes one attempt: clears the target, downloads through whichever client the context has, and
 * remembers the digest if it covers the whole file. A failure removes the partial file and is
 * thrown on, which leaves the decision about a retry to `downloadFile`.
 */
export async function downloadFileOnce(
  ctx: ManagerContext,
  url: string,
  archivePath: string,
  options: DownloadOptions & { attempt?: number; maxAttempts?: number } = {},
): Promise<void> {
  const attempt = options.attempt ?? 1;
  const maxAttempts = options.maxAttempts ?? DOWNLOAD_ATTEMPTS;
  const algorithm = options.hashAlgorithm ?? 'sha256';
  const memo = digestMemo(ctx);
  await fs.mkdir(path.dirname(archivePath), { recursive: true });
  // Runs before the first attempt too, since an earlier run may have left a file at this path.
  await cleanupPartialDownload(ctx, archivePath, `pre-attempt-${attempt}`);

  await withRequestHandle(ctx, async (handle) => {
    let proxyNote = '';
    const resolveProxy = proxyResolverOf(ctx.netClient);
    if (resolveProxy) {
      try {
        const proxy = await resolveProxy(url);
        if (typeof proxy === 'string' && proxy !== '') proxyNote = `; proxy=${proxy}`;
      } catch {
        // A failed lookup only loses the note.
      }
    }
    ctx.logInstallInfo(
      attempt === 1
        ? `[ComponentManager] Downloading via ${transportLabel(ctx, true)}${proxyNote}: ${url}`
        : `[ComponentManager] Retrying download (${attempt}/${maxAttempts}) for ${path.basename(archivePath)} via ${transportLabel(ctx, false)}${proxyNote}.`,
    );
    try {
      if (ctx.netClient) {
        // The digest is taken from the bytes as they are written, so verification reads nothing again.
        const digest = createChunkDigest(algorithm);
        let hashedBytes = 0;
        try {
          await ctx.netClient.downloadFile(url, archivePath, {
            signal: handle.signal,
            timeout: DOWNLOAD_TIMEOUT_MS,
            onProgress: options.onProgress,
            onResolvedProxy: (proxy) => {
              // Logs the proxy reported by the client only if the lookup above gave none, so it is
              // not named twice.
              if (proxy && !proxyNote) {
                ctx.logInstallInfo(
                  `[ComponentManager] ${NETWORK_CLIENT_LABEL} resolved proxy=${proxy} for ${url}`,
                );
              }
            },
            onChunk: (chunk) => {
              digest.update(chunk);
              // Counted beside the digest to tell later whether the chunks seen make up the whole
              // file.
              hashedBytes += chunk.length;
            },
          });
        } catch (error) {
          // The digest would cover an unfinished file, so it is given up before the error goes on.
          digest.abandon();
          throw error;
        }
        // Without a digest here (a client that does not show its chunks, a failed worker)
        // verification takes it from the file.
        const [value, stat] = await Promise.all([
          digest.digest().catch(() => null),
          fs.stat(archivePath).catch(() => null),
        ]);
        // The digest counts only if as many bytes were hashed as lie on disk. A client that
        // reports no chunks gives 0 against, say, 500 bytes, and nothing is remembered.
        if (value !== null && stat?.size === hashedBytes) memo.remember(archivePath, algorithm, value, stat);
        return;
      }
      await downloadWithRequestClient(ctx, url, archivePath, handle.signal, algorithm, options.onProgress);
    } catch (error) {
      // Cancellation is tested before anything else, because an aborted transfer also surfaces as
      // an ordinary error and would otherwise look like a failed download.
      if (errorCode(error) === 'ERR_CANCELED' || handle.signal.aborted) throw new InstallCancelledError();
      await cleanupPartialDownload(ctx, archivePath, 'post-download-failure');
      throw error;
    }
  });
}

/**
 * Streams the response to disk while one transform counts, hashes and reports the bytes. The
 * digest is remembered only after the length check, so a truncated file leaves none behind.
 */
async function downloadWithRequestClient(
  ctx: ManagerContext,
  url: string,
  archivePath: string,
  signal: AbortSignal,
  algorithm: HashAlgorithm,
  onProgress: DownloadOptions['onProgress'],
): Promise<void> {
  const response = await requestClientOf(ctx).request({
    method: 'get',
    url,
    responseType: 'stream',
    signal,
    timeout: DOWNLOAD_TIMEOUT_MS,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
    validateStatus: isStatus2xx,
  });
  // A missing or unreadable length becomes null, meaning unknown: `1000` gives 1000, while `abc`
  // gives NaN and so null.
  const lengthHeader = Number(response.headers['content-length']);
  const totalBytes =
    response.headers['content-length'] !== undefined && Number.isFinite(lengthHeader) && lengthHeader >= 0
      ? lengthHeader
      : null;
  const body = response.data as Readable;
  const hash = createHash(algorithm);
  let transferredBytes = 0;
  let lastReport = 0;
  // An unknown or zero total gives null, which avoids a division by zero; 250 of 1000 bytes gives
  // 25.
  const percentOf = (bytes: number) => (totalBytes ? (bytes / totalBytes) * 100 : null);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferredBytes += chunk.length;
      hash.update(chunk);
      const now = Date.now();
      // `lastReport` starts at 0, so the first chunk is reported at once and later ones after at
      // least 200 ms.
      if (onProgress && now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        onProgress({ transferredBytes, totalBytes, percent: percentOf(transferredBytes) });
      }
      done(null, chunk);
    },
  });
  // pipeline destroys the body and the file together when either fails.
  await pipeline(body, counter, createWriteStream(archivePath));
  // A stream can end without an error and still be short or empty, so the count is checked once
  // the pipeline is done.
  if (isIncompleteDownload(transferredBytes, totalBytes, response.headers['content-encoding'])) {
    throw makeIncompleteDownloadError({ url, statusCode: response.status, transferredBytes, totalBytes });
  }
  digestMemo(ctx).remember(archivePath, algorithm, hash.digest('hex'), await fs.stat(archivePath));
  const percent = percentOf(transferredBytes);
  // This last report ignores the interval, so the listener sees the final count. The cap matters
  // when more arrives than was announced: 1200 of 1000 bytes would be 120 percent and is reported
  // as 100.
  onProgress?.({ transferredBytes, totalBytes, percent: percent === null ? null : Math.min(100, percent) });
}

export function downloadFile(
  ctx: ManagerContext,
  url: string,
  archivePath: string,
  options: DownloadOptions = {},
): Promise<void> {
  // The attempt number is passed down because `downloadFileOnce` words its log line by it.
  return withNetworkRetry(
    ctx,
    `component download (${url})`,
    (attempt) =>
      downloadFileOnce(ctx, url, archivePath, { ...options, attempt, maxAttempts: DOWNLOAD_ATTEMPTS }),
    DOWNLOAD_ATTEMPTS,
  );
}

export async function verifyChecksum(
  ctx: object,
  filePath: string,
  algorithm: string,
  expectedValue: string,
): Promise<void> {
  const normalized = normalizeChecksumAlgorithm(algorithm);
  if (!normalized) throw new Error(`Unsupported checksum algorithm: ${algorithm}`);
  const expected = String(expectedValue ?? '')
    .trim()
    .toLowerCase();
  if (!expected) throw new Error('Missing expected checksum value');
  // A digest remembered from the download saves reading the file; if the lookup yields nothing,
  // the file itself is hashed.
  const actual =
    (await digestMemo(ctx).lookup(filePath, normalized)) ?? (await computeFileHash(filePath, normalized));
  if (actual !== expected) {
    // The `code` field is what `verifyArchiveWithCacheBustedRetry` goes by to tell a mismatch from
    // other failures.
    throw withFields(
      `Checksum mismatch for ${path.basename(filePath)} (${normalized}): expected ${expected}, got ${actual}`,
      {
        code: 'CHECKSUM_MISMATCH',
        checksumAlgorithm: normalized,
        expectedChecksum: expected,
        actualChecksum: actual,
      },
    );
  }
}

export async function refetchComponentSpecWithCacheBust(
  ctx: ManagerContext,
  componentName: string,
  manifestUrl: string,
): Promise<ComponentSpec> {
  const busted = appendCacheBusterToUrl(manifestUrl);
  ctx.logInstallInfo(`[ComponentManager] Re-fetching manifest with cache buster: ${busted}`);
  const document = await fetchManifest(ctx, busted);
  // Relative archive locations resolve against the plain URL, so no archive URL inherits `cachebust`.
  const manifest = normalizeManifest(document, manifestUrl, [componentName]);
  return manifest.components.get(componentName)!;
}

/**
 * Returns the spec that the file at `archivePath` really matches, which may name another version
 * than the one passed in. Recovery is tried once: re-fetch the manifest, download over the same
 * path, verify again.
 */
export async function verifyArchiveWithCacheBustedRetry(
  ctx: ManagerContext,
  request: { componentName: string; archivePath: string; componentSpec: ComponentSpec; manifestUrl: string },
): Promise<ComponentSpec> {
  const { componentName, archivePath, componentSpec, manifestUrl } = request;
  let mismatch: unknown;
  try {
    await verifyChecksum(ctx, archivePath, componentSpec.checksumAlgorithm, componentSpec.checksumValue);
    return componentSpec;
  } catch (error) {
    // An unsupported algorithm, a missing checksum or a read error would not be cured by another
    // download, so these go straight to the caller.
    if (errorCode(error) !== 'CHECKSUM_MISMATCH') throw error;
    mismatch = error;
  }
  ctx.logInstallWarn(
    `[ComponentManager] ${errorMessage(mismatch)} — suspecting a stale CDN/proxy cache; re-fetching the manifest and re-downloading with cache busting.`,
  );
  let fresh: ComponentSpec;
  try {
    fresh = await refetchComponentSpecWithCacheBust(ctx, componentName, manifestUrl);
  } catch (error) {
    if (error instanceof InstallCancelledError) throw error;
    ctx.logInstallError(
      `[ComponentManager] Manifest re-fetch after checksum mismatch failed for ${componentName}: ${errorMessage(error)}`,
    );
    // The mismatch is the real cause, so it is raised instead of the re-fetch error, which is kept
    // in the log.
    throw mismatch;
  }
  if (fresh.version !== componentSpec.version) {
    ctx.logInstallInfo(
      `[ComponentManager] Fresh manifest resolves ${componentName} to ${fresh.version} (stale manifest had ${componentSpec.version}).`,
    );
  }
  ctx.assertNotCancelled();
  advanceRun(ctx, {
    phase: 'downloading',
    component: componentName,
    message: `Re-downloading ${componentName} after checksum mismatch...`,
  });
  // The digest must be taken with the fresh spec's algorithm, or the verification below would not
  // find it and would read the file again.
  await downloadFile(ctx, appendCacheBusterToUrl(fresh.url), archivePath, {
    hashAlgorithm: fresh.checksumAlgorithm,
  });
  ctx.assertNotCancelled();
  advanceRun(ctx, {
    phase: 'verifying',
    component: componentName,
    message: verifyingChecksumMessage(componentName),
  });
  // Stands outside any `try`, so a second mismatch reaches the caller instead of starting another
  // round.
  await verifyChecksum(ctx, archivePath, fresh.checksumAlgorithm, fresh.checksumValue);
  ctx.logInstallInfo(
    `[ComponentManager] Checksum recovered for ${componentName} after cache-busted re-download (${componentSpec.version} → ${fresh.version}).`,
  );
  return fresh;
}

/**
 * Empties the folder, checks the archive's listing, unpacks, and then checks what was written. The
 * target is cleared first, so its earlier content is lost even if the extraction then fails.
 */
export async function extractArchive(
  ctx: ManagerContext,
  archivePath: string,
  folder: string,
): Promise<void> {
  const folderName = path.basename(folder);
  await ctx.runMarkedAsyncOperation(`remove extract dir ${folderName}`, () => safeRemoveAsync(folder));
  await ctx.runMarkedAsyncOperation(`create extract dir ${folderName}`, () =>
    fs.mkdir(folder, { recursive: true }),
  );
  const sevenZip = ctx.sevenZipPath;
  if (!sevenZip) throw new Error('7-Zip binary not available: path7za is missing');
  const archiveName = path.basename(archivePath);
  ctx.logInstallInfo(`[ComponentManager] START extract archive ${archiveName}`);
  const started = Date.now();
  try {
    // 7-Zip rewrites dangerous names silently, so the archive's own listing is judged first.
    const unsafeListed = findUnsafeListingEntry(
      await listArchiveEntries(ctx.processes, sevenZip, archivePath),
    );
    // Thrown before 7-Zip unpacks anything, so a refused archive leaves the new folder empty.
    if (unsafeListed) throw new Error(describeUnsafeEntry(archiveName, unsafeListed));
    await runSevenZip(ctx.processes, sevenZip, sevenZipExtractArgs(archivePath, folder));
    // The second check looks at the files on disk, since the listing shows what the archive claims
    // and not what was written.
    const unsafeWritten = await findUnsafeExtractedEntry(folder);
    if (unsafeWritten) {
      // A failed removal is ignored here so that the caller gets the error about the unsafe entry.
      await safeRemoveAsync(folder).catch(() => undefined);
      throw new Error(describeUnsafeEntry(archiveName, unsafeWritten));
    }
  } catch (error) {
    ctx.logInstallError(
      `[ComponentManager] FAIL  extract archive ${archiveName} (${Date.now() - started}ms): ${errorMessage(error)}`,
    );
    throw error;
  }
  ctx.logInstallInfo(`[ComponentManager] DONE  extract archive ${archiveName} (${Date.now() - started}ms)`);
}
