// Whether Office has the add-in deployed centrally for a host, read from Office's own
// web-extension cache on Windows. Office leaves that evidence behind after a tenant
// removes a deployment, so found evidence is held against the ribbon index Office
// rewrites at every ribbon render; in doubt the evidence is trusted, so a fresh
// deployment whose ribbon has not been drawn yet is never demoted.
//
// Every file operation is asynchronous and the whole detection is cut off after 5 s:
// it runs on the event loop that also serves the loopback bridge. It reads, never writes.

import nodeFs, { type Dirent } from 'node:fs';
import type { Env } from '../config/config.js';
import path from 'node:path';
import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { ManifestFormat } from './addinIdentity.js';

/**
 * Upper bound for one whole detection, all candidates together, unless the options give another.
 */
const DETECTION_TIMEOUT_MS = 5000;
const GUID_PATTERN = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/**
 * Both limits count folders below the starting one, which is depth 0. With 6, files up to six
 * folders down are still seen; a seventh folder is not listed.
 */
const BOOT_RECORD_DEPTH_LIMIT = 6;
const APP_COMMANDS_DEPTH_LIMIT = 4;

/**
 * "unregistered" means the detection found no standing evidence or failed; "timeout" means it was
 * cut off, so nothing is known. "aborted" is the inner routine's answer once the signal has fired.
 */
type DetectedDeploymentState = 'm365_managed' | 'unregistered' | 'aborted' | 'timeout';

/**
 * The fields move together: a managed result has a mode, a message, a format and at least one
 * evidence path, while an unmanaged one has null or empty values whatever its state.
 */
export interface ManagedDeploymentResult {
  managedByOrganization: boolean;
  registrationMode: 'm365_admin_center' | 'none';
  detectedState: DetectedDeploymentState;
  detectionMessage: string | null;
  manifestFormat: ManifestFormat | null;
  evidence: string[];
}

type DetectionCandidateInput = string | { id?: unknown; manifestFormat?: unknown } | null | undefined;

interface NormalizedCandidate {
  id: string;
  manifestFormat: ManifestFormat;
}

/**
 * Builds a new object with its own evidence array on each call, so a caller changing one answer
 * cannot affect another.
 */
export function getUnmanagedResult(state: DetectedDeploymentState = 'unregistered'): ManagedDeploymentResult {
  return {
    managedByOrganization: false,
    registrationMode: 'none',
    detectedState: state,
    detectionMessage: null,
    manifestFormat: null,
    evidence: [],
  };
}

function managedResult(candidate: NormalizedCandidate, evidence: string[]): ManagedDeploymentResult {
  return {
    managedByOrganization: true,
    registrationMode: 'm365_admin_center',
    detectedState: 'm365_managed',
    detectionMessage:
      candidate.manifestFormat === 'unified'
        ? 'Managed by organization through Microsoft 365 Admin Center (unified manifest).'
        : 'Managed by organization through Microsoft 365 Admin Center.',
    manifestFormat: candidate.manifestFormat,
    evidence,
  };
}

/**
 * Keeps the given order, which is the search priority, and does not remove duplicates. Entries
 * without a non-empty string id are dropped, and any format other than "unified" becomes "xml":
 * ['a', null, { id: 'b', manifestFormat: 'unified' }] gives a as xml and b as unified.
 */
function normalizeCandidates(
  candidates: readonly DetectionCandidateInput[] | null | undefined,
): NormalizedCandidate[] {
  const normalized: NormalizedCandidate[] = [];
  for (const entry of candidates ?? []) {
    const id = typeof entry === 'string' ? entry : entry?.id;
    if (typeof id !== 'string' || id === '') continue;
    const format = typeof entry === 'string' ? undefined : entry?.manifestFormat;
    normalized.push({ id, manifestFormat: format === 'unified' ? 'unified' : 'xml' });
  }
  return normalized;
}

/**
 * Matches the lower-case words exactly. For any other host the null makes both searches return
 * empty lists, so the detection ends as "unregistered".
 */
function getHostFolderName(host: unknown): 'PowerPoint' | 'Excel' | null {
  if (host === 'powerpoint') return 'PowerPoint';
  if (host === 'excel') return 'Excel';
  return null;
}

/** The asynchronous file operations the detector uses; tests hand in slow or failing ones. */
export interface DetectionFs {
  /**
   * Only readFile takes the abort signal. A listing or stat already under way runs to its end, and
   * callers check the signal afterwards.
   */
  readdir(folder: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  readFile(file: string, options: { signal?: AbortSignal }): Promise<Buffer>;
  stat(file: string): Promise<{ mtimeMs: number }>;
}

const defaultDetectionFs: DetectionFs = {
  readdir: (folder, options) => nodeFs.promises.readdir(folder, options),
  readFile: (file, options) => nodeFs.promises.readFile(file, options),
  stat: (file) => nodeFs.promises.stat(file),
};

interface OfficeDeploymentDetectionOptions {
  log?: Logger | null;
  platform: NodeJS.Platform;
  /** A folder read in place of Office's cache folder. */
  wefRootOverride?: string | null;
  env: Env;
  homeDir: string;
  fs?: DetectionFs;
  timeoutMs?: number;
}

export interface OfficeDeploymentDetectionService {
  detectManagedDeployment(
    host: unknown,
    candidates: readonly DetectionCandidateInput[] | null | undefined,
  ): Promise<ManagedDeploymentResult>;
}

/**
 * Serves both the expired limit and a read cut short by it; the outer catch goes by the signal,
 * not by this class.
 */
class DetectionAbortedError extends Error {
  constructor() {
    super('Deployment detection aborted');
    this.name = 'AbortError';
  }
}

/**
 * Called for folders as well as files, so a visitor must check the entry's kind. Answering true
 * stops the entire walk, false lets it go on.
 */
type Visitor = (fullPath: string, entry: Dirent, depth: number, signal: AbortSignal) => Promise<boolean>;

export function createOfficeDeploymentDetectionService(
  options: OfficeDeploymentDetectionOptions,
): OfficeDeploymentDetectionService {
  const log = options.log ?? null;
  const platform = options.platform;
  const { env, homeDir } = options;
  const fs = options.fs ?? defaultDetectionFs;
  const timeoutMs = options.timeoutMs ?? DETECTION_TIMEOUT_MS;

  // Null on any platform but Windows, even with an override. An empty LOCALAPPDATA is treated like
  // a missing one and falls back to the folder under homeDir.
  function getWindowsWefRoot(): string | null {
    if (platform !== 'win32') return null;
    if (options.wefRootOverride) return options.wefRootOverride;
    const localAppData = env.LOCALAPPDATA || path.join(homeDir, 'AppData', 'Local');
    return path.join(localAppData, 'Microsoft', 'Office', '16.0', 'Wef');
  }

  // Goes depth first with one file operation at a time, which gives the abort a checkpoint between
  // entries. True means a visitor asked to stop; false covers a finished walk, an aborted one and
  // a folder that could not be listed, so callers must look at the signal to tell them apart.
  async function walkDirectory(
    folder: string | null,
    depth: number,
    limit: number,
    visitor: Visitor,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (!folder || depth > limit || signal.aborted) return false;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      // A missing or unreadable folder counts as empty, so one bad branch does not end the search
      // of its siblings.
      return false;
    }
    for (const entry of entries) {
      if (signal.aborted) return false;
      const fullPath = path.join(folder, entry.name);
      if (await visitor(fullPath, entry, depth, signal)) return true;
      if (entry.isDirectory() && (await walkDirectory(fullPath, depth + 1, limit, visitor, signal)))
        return true;
    }
    return false;
  }

  /** A file's bytes; an unreadable file is none, an aborted read ends the walk. */
  async function readOrSkip(file: string, signal: AbortSignal): Promise<Buffer | null> {
    try {
      return await fs.readFile(file, { signal });
    } catch {
      // Thrown rather than returned as null, since null would let the visitor carry on as if the
      // file were merely unreadable.
      if (signal.aborted) throw new DetectionAbortedError();
      return null;
    }
  }

  // Collects every matching boot.json under the host's catalog folder instead of stopping at the
  // first, because the cross-check needs the newest of them. The id must match solid exactly,
  // while storeid is compared without regard to case.
  async function findBootJsonEvidence(host: string, id: string, signal: AbortSignal): Promise<string[]> {
    const root = getWindowsWefRoot();
    const hostFolder = getHostFolderName(host);
    if (!root || !hostFolder || !id) return [];
    const found: string[] = [];
    const base = path.join(root, 'AddinInfo', '1', 'excatalog', hostFolder);
    await walkDirectory(
      base,
      0,
      BOOT_RECORD_DEPTH_LIMIT,
      async (fullPath, entry) => {
        if (!entry.isFile() || entry.name.toLowerCase() !== 'boot.json') return false;
        // Kept outside the try below, whose catch would otherwise swallow the abort error as if it
        // were bad JSON.
        const bytes = await readOrSkip(fullPath, signal);
        if (!bytes) return false;
        try {
          const record = JSON.parse(bytes.toString('utf8')) as { solid?: unknown; storeid?: unknown } | null;
          // The optional access covers a file holding the JSON value null; a missing storeid
          // becomes the text "UNDEFINED" and fails the comparison.
          if (record?.solid === id && String(record.storeid).toUpperCase() === 'EXCATALOG')
            found.push(fullPath);
        } catch {
          // Not JSON: not a boot record of ours.
        }
        return false;
      },
      signal,
    );
    return found;
  }

  // Second source of evidence: files whose name contains the id and whose text holds the id,
  // "EXCatalog" and the host's folder name, all in exact case. The name is tested first, so other
  // cache files are never read here.
  async function findAppCommandsEvidence(host: string, id: string, signal: AbortSignal): Promise<string[]> {
    const root = getWindowsWefRoot();
    const hostFolder = getHostFolderName(host);
    if (!root || !hostFolder || !id) return [];
    const found: string[] = [];
    await walkDirectory(
      path.join(root, 'AppCommands'),
      0,
      APP_COMMANDS_DEPTH_LIMIT,
      async (fullPath, entry) => {
        if (!entry.isFile() || !entry.name.includes(id)) return false;
        const bytes = await readOrSkip(fullPath, signal);
        // An unreadable file becomes empty text, which cannot contain the non-empty id.
        const text = bytes?.toString('utf8') ?? '';
        if (text.includes(id) && text.includes('EXCatalog') && text.includes(hostFolder))
          found.push(fullPath);
        return false;
      },
      signal,
    );
    return found;
  }

  // True only when the host's newest ribbon index is strictly later than the newest evidence,
  // contains at least one GUID and does not list this id. Every other outcome, errors included,
  // answers false and leaves the evidence standing.
  async function isEvidenceContradictedByRibbonCache(
    host: string,
    id: string,
    evidence: readonly string[],
    signal: AbortSignal,
  ): Promise<boolean> {
    const root = getWindowsWefRoot();
    const hostFolder = getHostFolderName(host);
    if (!root || !hostFolder) return false;
    try {
      // The newest file speaks for all the evidence: with records at 500,000 s and 2,000,010 s, an
      // index at 2,000,000 s contradicts nothing. The caller passes a non-empty list; with none,
      // any index would count as newer.
      let newestEvidence = -Infinity;
      for (const file of evidence) newestEvidence = Math.max(newestEvidence, (await fs.stat(file)).mtimeMs);
      const appCommands = path.join(root, 'AppCommands');
      // The host is part of the file name, so an Excel index cannot demote PowerPoint evidence.
      const prefix = `${hostFolder.toLowerCase()}.ribboncache.`;
      let newest: { file: string; mtimeMs: number } | null = null;
      for (const versionFolder of await fs.readdir(appCommands, { withFileTypes: true })) {
        if (signal.aborted) break;
        if (!versionFolder.isDirectory()) continue;
        const folder = path.join(appCommands, versionFolder.name);
        let files: Dirent[];
        try {
          files = await fs.readdir(folder, { withFileTypes: true });
        } catch {
          // Only this version folder is passed over. A failed listing of AppCommands itself, or a
          // failed stat, goes to the outer catch and ends the cross-check.
          continue;
        }
        for (const file of files) {
          if (!file.isFile() || !file.name.toLowerCase().startsWith(prefix)) continue;
          const fullPath = path.join(folder, file.name);
          const { mtimeMs } = await fs.stat(fullPath);
          if (!newest || mtimeMs > newest.mtimeMs) newest = { file: fullPath, mtimeMs };
        }
      }
      if (!newest || newest.mtimeMs <= newestEvidence) return false;
      // Latin-1 keeps the ASCII identifiers inside the binary index intact.
      const index = (await fs.readFile(newest.file, { signal })).toString('latin1').toLowerCase();
      // An index without any GUID says nothing about which add-ins are present, so its silence
      // about this id is not taken as removal.
      if (!GUID_PATTERN.test(index) || index.includes(id.toLowerCase())) return false;
      log?.info(
        `[DeploymentDetection] ${host} ribbon-cache index ${newest.file} was rendered after the ${id} cache evidence and no longer lists it — treating the deployment as removed.`,
      );
      return true;
    } catch (error) {
      // A read cancelled by the time limit also lands here; it is no cross-check failure, and the
      // limit gets its own log line.
      if (!signal.aborted) {
        log?.warn(
          `[DeploymentDetection] ${host} ribbon-cache cross-check failed (${errorMessage(error)}); trusting cache evidence.`,
        );
      }
      return false;
    }
  }

  // Tries the candidates in order and returns the first whose evidence survives the cross-check.
  // The signal is checked after each stage, because a stage cut short looks the same as one that
  // found nothing.
  async function detectManagedDeploymentInner(
    host: string,
    candidates: readonly DetectionCandidateInput[] | null | undefined,
    signal: AbortSignal,
  ): Promise<ManagedDeploymentResult> {
    const normalized = normalizeCandidates(candidates);
    if (platform !== 'win32' || normalized.length === 0) return getUnmanagedResult('unregistered');
    for (const candidate of normalized) {
      const search = async (label: string, find: () => Promise<string[]>): Promise<string[] | null> => {
        const startedAt = Date.now();
        log?.info(`[DeploymentDetection] ${host} ${label} START for ${candidate.id}`);
        const paths = await find();
        log?.info(`[DeploymentDetection] ${host} ${label} DONE (${Date.now() - startedAt}ms):`, paths);
        // Null marks an aborted search, whose list may be partial. An empty array is truthy, so
        // the checks below react to the abort alone and not to a search without matches.
        return signal.aborted ? null : paths;
      };
      const boot = await search('boot.json search', () => findBootJsonEvidence(host, candidate.id, signal));
      if (!boot) return getUnmanagedResult('aborted');
      const commands = await search('AppCommands search', () =>
        findAppCommandsEvidence(host, candidate.id, signal),
      );
      if (!commands) return getUnmanagedResult('aborted');
      const evidence = [...boot, ...commands];
      if (evidence.length === 0) continue;
      const contradicted = await isEvidenceContradictedByRibbonCache(host, candidate.id, evidence, signal);
      if (signal.aborted) return getUnmanagedResult('aborted');
      // Demotion concerns this id only; the next candidate is searched and cross-checked on its
      // own evidence.
      if (contradicted) continue;
      log?.info(
        `[DeploymentDetection] ${host} appears to be managed by Microsoft 365 Admin Center (${candidate.manifestFormat} manifest).`,
        evidence,
      );
      return managedResult(candidate, evidence);
    }
    return getUnmanagedResult('unregistered');
  }

  // Races the search against the time limit and turns every failure of the search into an
  // unmanaged result, so callers tell the outcomes apart by detectedState rather than by a
  // rejection.
  async function detectManagedDeployment(
    host: unknown,
    candidates: readonly DetectionCandidateInput[] | null | undefined,
  ): Promise<ManagedDeploymentResult> {
    const hostWord = String(host);
    const startedAt = Date.now();
    log?.info(`[DeploymentDetection] ${hostWord} detectManagedDeployment START (limit ${timeoutMs}ms)`);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The answer comes at the limit even while a file operation is still pending; the
    // walk stops at its next check of the abort, so nothing runs on after it.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Stops the walk and marks the signal, by which the catch below tells a timeout from other
        // failures. The rejection follows in the same callback, ahead of any "aborted" answer from
        // the search.
        controller.abort();
        reject(new DetectionAbortedError());
      }, timeoutMs);
      // The pending limit alone does not keep the process running.
      timer.unref?.();
    });
    try {
      // The race also handles a rejection of the losing search, so a read aborted after the answer
      // does not surface as an unhandled rejection.
      const result = await Promise.race([
        detectManagedDeploymentInner(hostWord, candidates, controller.signal),
        expired,
      ]);
      log?.info(
        `[DeploymentDetection] ${hostWord} detectManagedDeployment DONE (${Date.now() - startedAt}ms): ${result.detectedState}`,
      );
      return result;
    } catch (error) {
      const elapsed = Date.now() - startedAt;
      if (controller.signal.aborted) {
        log?.warn(`[DeploymentDetection] ${hostWord} detectManagedDeployment ABORTED after ${elapsed}ms`);
        return getUnmanagedResult('timeout');
      }
      log?.warn(
        `[DeploymentDetection] ${hostWord} detectManagedDeployment FAILED (${elapsed}ms): ${errorMessage(error)}`,
      );
      return getUnmanagedResult('unregistered');
    } finally {
      // Without this, the timer of a finished detection would stay pending until the limit and
      // then abort a signal no longer in use.
      clearTimeout(timer);
      expired.catch(() => undefined);
    }
  }

  return { detectManagedDeployment };
}
