// pending-helper-update.json: the activation transaction. Present on disk only
// while an activation runs (or after one that a crash cut short), it holds the
// state entries to restore. It is always written through a temporary file and a
// rename, so a crash leaves the old record or the new one, never a torn one.

import { moveAsideSync, writeFileAtomicSync } from '../shared/atomicFile.js';
import type { ManagerContext } from './context.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

export const TRANSACTION_SCHEMA_VERSION = '1.0';
/** A record that cannot be read is kept under this suffix rather than overwritten. */
const UNREADABLE_TRANSACTION_SUFFIX = '.corrupt';

type HelperTransactionStatus = 'activating' | 'rolled-back';

export interface HelperUpdateTransaction {
  schemaVersion: string;
  status: HelperTransactionStatus;
  startedAt: string;
  attempt: number;
  /** Per staged component: its state entry before the activation, or null when it had none. */
  previous: Record<string, unknown>;
  target: Array<{ componentName: string; version: string }>;
  rolledBackAt?: string;
}

type TransactionContext = Pick<
  ManagerContext,
  'fs' | 'layout' | 'logInstallWarn' | 'skipStoreWriteWhenReadOnly'
>;

type ReadOutcome =
  | { kind: 'none' }
  | { kind: 'record'; record: Record<string, unknown> }
  | { kind: 'unreadable'; message: string | null };

function readOutcome(ctx: TransactionContext): ReadOutcome {
  const filePath = ctx.layout.transactionFilePath;
  if (!ctx.fs.existsSync(filePath)) return { kind: 'none' };
  try {
    const parsed = JSON.parse(ctx.fs.readFileSync(filePath, 'utf8')) as unknown;
    return isJsonRecord(parsed) ? { kind: 'record', record: parsed } : { kind: 'unreadable', message: null };
  } catch (error) {
    return { kind: 'unreadable', message: errorMessage(error) };
  }
}

/** The transaction on disk, or null: no file, not an object, or unreadable (logged). */
export function readHelperTransaction(ctx: TransactionContext): Record<string, unknown> | null {
  const outcome = readOutcome(ctx);
  if (outcome.kind === 'record') return outcome.record;
  if (outcome.kind === 'unreadable' && outcome.message !== null) {
    ctx.logInstallWarn(`[ComponentManager] Failed to read pending-helper-update.json: ${outcome.message}`);
  }
  return null;
}

export function hasPendingHelperTransaction(ctx: TransactionContext): boolean {
  return readHelperTransaction(ctx) !== null;
}

/** Writes the record; a failure is logged and answered false, never thrown. */
export function writeHelperTransaction(ctx: TransactionContext, record: HelperUpdateTransaction): boolean {
  if (ctx.skipStoreWriteWhenReadOnly('pending-helper-update.json write')) return false;
  const filePath = ctx.layout.transactionFilePath;
  try {
    ensurePrivateFolderSync(ctx.layout.componentsRoot, ctx.fs);
    if (readOutcome(ctx).kind === 'unreadable') {
      moveAsideSync(filePath, UNREADABLE_TRANSACTION_SUFFIX, ctx.fs);
    }
    writeFileAtomicSync(filePath, JSON.stringify(record, null, 2), ctx.fs);
    return true;
  } catch (error) {
    ctx.logInstallWarn(
      `[ComponentManager] Failed to write pending-helper-update.json: ${errorMessage(error)}`,
    );
    return false;
  }
}

/** Deletes the record when present; a failure is logged, never thrown. */
export function deleteHelperTransaction(ctx: TransactionContext): void {
  if (ctx.skipStoreWriteWhenReadOnly('pending-helper-update.json delete')) return;
  const filePath = ctx.layout.transactionFilePath;
  try {
    if (ctx.fs.existsSync(filePath)) ctx.fs.unlinkSync(filePath);
  } catch (error) {
    ctx.logInstallWarn(
      `[ComponentManager] Failed to clear pending-helper-update.json: ${errorMessage(error)}`,
    );
  }
}
