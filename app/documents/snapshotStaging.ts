// Snapshot staging: a taskpane uploads a copy of its open document in ordered slices;
// they are appended to a partial file while a running SHA-256 follows them, and the
// commit renames the partial file to its staged name. The program never reads a staged
// file; the uploader takes its path and digest onward.
//
//   begin ──> open (slices appended in order, one write at a time) ──commit──> staged file
//                 └──abort──> files removed
//
// Sessions live in memory only. Their files stay until the start-up sweep finds them
// old enough; the sweep never touches the files of an open session.

import { createHash, randomUUID, type Hash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { MAX_CHUNK_BYTES } from '../bridge/bodyReaders.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenModeSync } from '../shared/privateFolder.js';

export { MAX_CHUNK_BYTES };

/** The largest snapshot, declared or received; the taskpanes' own slice reader has the same fuse. */
export const SLICE_STREAM_FUSE_BYTES = 512 * 1024 * 1024;
/** Age after which the sweep removes a file of the staging folder. */
export const STAGED_SNAPSHOT_MAX_AGE_MS = 6 * 60 * 60 * 1000;

const SNAPSHOT_EXTENSIONS = ['.xlsx', '.xlsm', '.pptx'] as const;
type SnapshotExtension = (typeof SNAPSHOT_EXTENSIONS)[number];
const PARTIAL_SUFFIX = '.partial';
const MACRO_ENABLED_WORKBOOK = 'application/vnd.ms-excel.sheet.macroenabled.12';
const SNAPSHOT_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Appends never create the file (an aborted session's file stays gone) and never write
// through a link put in its place.
const APPEND_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** A refusal of snapshot staging; the bridge answers it with its status. */
export class SnapshotStagingError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'SnapshotStagingError';
    this.statusCode = statusCode;
  }
}

export interface SnapshotCommitResult {
  stagedPath: string;
  sha256: string;
  bytes: number;
}

export interface SnapshotStagingOptions {
  /** The per-user data folder; staging lies in its workbook_snapshots/staging folder. */
  lumetraDataPath: string;
  fs?: typeof nodeFs;
  newId?: () => string;
  now?: () => number;
}

interface StagingSession {
  declaredSize: number;
  sliceCount: number | null;
  expectedIndex: number;
  receivedBytes: number;
  hash: Hash;
  partialPath: string;
  stagedPath: string;
  /** The session's slice writes, each run after the one before it has settled. */
  queue: Promise<void>;
  /** Set when a failed append could not be cut back: the partial file no longer matches. */
  damaged: boolean;
}

/** Numbers of messages in plain decimal, never in exponent form. */
function plainDecimal(value: number): string {
  return Math.abs(value) >= 1e21 && Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  return Number.NaN;
}

const isWholeNonNegative = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function extensionFor(host: string, contentType: string): SnapshotExtension {
  if (host.toLowerCase() === 'powerpoint') return '.pptx';
  return contentType.toLowerCase() === MACRO_ENABLED_WORKBOOK ? '.xlsm' : '.xlsx';
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function refuseDamaged(session: StagingSession): void {
  if (session.damaged) {
    throw new Error('The snapshot file could not be restored after a failed write; abort the snapshot');
  }
}

/** The trimmed id when it has the UUID form, else a refusal. */
function checkedId(snapshotId: unknown): string {
  const id = trimmedText(snapshotId);
  if (!SNAPSHOT_ID_FORM.test(id)) throw new SnapshotStagingError('Invalid snapshot id');
  return id;
}

export interface SnapshotStagingService {
  begin: (request: unknown) => Promise<{ snapshotId: string }>;
  writeChunk: (
    snapshotId: unknown,
    index: unknown,
    bytes?: Uint8Array | null,
  ) => Promise<{ receivedBytes: number; expectedNext: number }>;
  commit: (snapshotId: unknown) => Promise<SnapshotCommitResult>;
  abort: (snapshotId: unknown) => Promise<{ aborted: true }>;
  reclaimStaleSnapshots: (sweep?: { maxAgeMs?: number; now?: number }) => { removed: number };
  stagingDir: string;
}

export function createSnapshotStagingService(options: SnapshotStagingOptions): SnapshotStagingService {
  if (typeof options.lumetraDataPath !== 'string' || options.lumetraDataPath.trim() === '') {
    throw new Error('lumetraDataPath is required for snapshot staging');
  }
  const fs = options.fs ?? nodeFs;
  const newId = options.newId ?? (() => randomUUID());
  const now = options.now ?? Date.now;
  const stagingDir = path.join(options.lumetraDataPath, 'workbook_snapshots', 'staging');
  const sessions = new Map<string, StagingSession>();

  function openSession(id: string): StagingSession {
    const session = sessions.get(id);
    if (!session) throw new SnapshotStagingError('Snapshot session was not found', 404);
    refuseDamaged(session);
    return session;
  }

  async function begin(request: unknown): Promise<{ snapshotId: string }> {
    const fields =
      typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const size = numberOf(fields.size);
    if (!Number.isFinite(size) || size <= 0) throw new SnapshotStagingError('size must be a positive number');
    if (size > SLICE_STREAM_FUSE_BYTES) {
      throw new SnapshotStagingError(
        `Workbook snapshot size ${plainDecimal(size)} exceeds slice-stream fuse ${SLICE_STREAM_FUSE_BYTES}`,
        413,
      );
    }
    const rawCount = fields.sliceCount;
    const noCount =
      rawCount === undefined || rawCount === null || (typeof rawCount === 'string' && rawCount.trim() === '');
    const sliceCount = noCount ? null : numberOf(rawCount);
    if (sliceCount !== null && !isWholeNonNegative(sliceCount)) {
      throw new SnapshotStagingError('sliceCount must be a non-negative integer');
    }
    const host = trimmedText(fields.host) || 'excel';
    const extension = extensionFor(host, trimmedText(fields.contentType));

    const snapshotId = newId();
    const stagedPath = path.join(stagingDir, `${snapshotId}${extension}`);
    const partialPath = `${stagedPath}${PARTIAL_SUFFIX}`;
    await fs.promises.mkdir(stagingDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    tightenModeSync(stagingDir, PRIVATE_FOLDER_MODE);
    // Created here and only here, and never over something already there.
    await (await fs.promises.open(partialPath, 'wx', PRIVATE_FILE_MODE)).close();
    sessions.set(snapshotId, {
      declaredSize: size,
      sliceCount,
      expectedIndex: 0,
      receivedBytes: 0,
      hash: createHash('sha256'),
      partialPath,
      stagedPath,
      queue: Promise.resolve(),
      damaged: false,
    });
    return { snapshotId };
  }

  async function appendSlice(session: StagingSession, bytes: Uint8Array): Promise<void> {
    const handle = await fs.promises.open(session.partialPath, APPEND_FLAGS);
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
    } catch (error) {
      // Bytes a failed append left behind would stay in the file but not in the digest.
      try {
        await handle.truncate(session.receivedBytes);
      } catch {
        session.damaged = true;
      }
      throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function writeSlice(
    session: StagingSession,
    index: unknown,
    bytes: Uint8Array,
  ): Promise<{ receivedBytes: number; expectedNext: number }> {
    refuseDamaged(session);
    if (!isWholeNonNegative(index)) {
      throw new SnapshotStagingError('Chunk index i must be a non-negative integer');
    }
    if (index !== session.expectedIndex) {
      throw new SnapshotStagingError(
        `Chunk index ${plainDecimal(index)} is out of order (expected ${session.expectedIndex})`,
      );
    }
    if (bytes.length > MAX_CHUNK_BYTES) throw new SnapshotStagingError('Chunk exceeds maximum size', 413);
    const total = session.receivedBytes + bytes.length;
    if (total > SLICE_STREAM_FUSE_BYTES || total > session.declaredSize) {
      throw new SnapshotStagingError('Chunk would exceed the declared snapshot size', 413);
    }
    await appendSlice(session, bytes);
    session.hash.update(bytes);
    session.expectedIndex += 1;
    session.receivedBytes = total;
    return { receivedBytes: session.receivedBytes, expectedNext: session.expectedIndex };
  }

  function writeChunk(
    snapshotId: unknown,
    index: unknown,
    bytes?: Uint8Array | null,
  ): Promise<{ receivedBytes: number; expectedNext: number }> {
    let session: StagingSession;
    try {
      session = openSession(checkedId(snapshotId));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const run = session.queue.then(() => writeSlice(session, index, bytes ?? new Uint8Array(0)));
    session.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function commit(snapshotId: unknown): Promise<SnapshotCommitResult> {
    const id = checkedId(snapshotId);
    const session = openSession(id);
    if (session.sliceCount !== null && session.expectedIndex !== session.sliceCount) {
      throw new SnapshotStagingError(
        `Commit expected ${plainDecimal(session.sliceCount)} chunks but received ${session.expectedIndex}`,
      );
    }
    if (session.receivedBytes !== session.declaredSize) {
      throw new SnapshotStagingError(
        `Commit expected ${plainDecimal(session.declaredSize)} bytes but received ${session.receivedBytes}`,
      );
    }
    // A copy, so that a commit repeated after a failed rename can finish the digest again.
    const sha256 = session.hash.copy().digest('hex');
    await fs.promises.rename(session.partialPath, session.stagedPath);
    sessions.delete(id);
    return { stagedPath: session.stagedPath, sha256, bytes: session.declaredSize };
  }

  const removeQuietly = (filePath: string): Promise<void> =>
    fs.promises.rm(filePath, { force: true }).catch(() => undefined);

  async function abort(snapshotId: unknown): Promise<{ aborted: true }> {
    const id = checkedId(snapshotId);
    const session = sessions.get(id);
    if (session) {
      sessions.delete(id);
      await removeQuietly(session.partialPath);
      await removeQuietly(session.stagedPath);
      return { aborted: true };
    }
    // A client that committed but lost the answer aborts: its staged file stays.
    for (const extension of SNAPSHOT_EXTENSIONS) {
      await removeQuietly(path.join(stagingDir, `${id}${extension}${PARTIAL_SUFFIX}`));
    }
    return { aborted: true };
  }

  /** Removes files of the staging folder at least `maxAgeMs` old, except an open session's. */
  function reclaimStaleSnapshots(sweep: { maxAgeMs?: number; now?: number } = {}): { removed: number } {
    const maxAgeMs = sweep.maxAgeMs ?? STAGED_SNAPSHOT_MAX_AGE_MS;
    const cutOff = (sweep.now ?? now()) - maxAgeMs;
    let names: string[];
    try {
      names = fs.readdirSync(stagingDir);
    } catch {
      return { removed: 0 };
    }
    const kept = new Set<string>();
    for (const session of sessions.values()) {
      kept.add(path.basename(session.partialPath));
      kept.add(path.basename(session.stagedPath));
    }
    let removed = 0;
    for (const name of names) {
      if (kept.has(name)) continue;
      const filePath = path.join(stagingDir, name);
      try {
        const stat = fs.lstatSync(filePath);
        if (!stat.isFile() || stat.mtimeMs > cutOff) continue;
        fs.unlinkSync(filePath);
        removed += 1;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
    return { removed };
  }

  return { begin, writeChunk, commit, abort, reclaimStaleSnapshots, stagingDir };
}
