// The per-machine gates and the write probe. In per-machine scope the
// installer owns the store: runs answer a refusal that counts as success, and
// the store's own writers skip with one line per reason and process.

import path from 'node:path';
import type { ManagerContext } from './context.js';
import type { ReadOnlyStoreRefusal } from './status.js';

const DEFAULT_WRITE_ACCESS_TTL_MS = 15000;
const READ_ONLY_STORE_CODE = 'components_managed_per_machine';
const WRITE_PROBE_FILE_NAME = '.write-test';

type GateContext = Pick<ManagerContext, 'options' | 'layout' | 'fs' | 'state' | 'logInstallInfo' | 'now'>;

export function hasWriteAccess(ctx: GateContext): boolean {
  if (ctx.options.readOnlyStore) return false;
  const probePath = path.join(ctx.layout.componentsRoot, WRITE_PROBE_FILE_NAME);
  try {
    // Created exclusively, so a link at the probe's name is never written through.
    try {
      ctx.fs.unlinkSync(probePath);
    } catch {
      // No probe left by an earlier run.
    }
    ctx.fs.writeFileSync(probePath, 'test', { flag: 'wx', mode: 0o600 });
    ctx.fs.unlinkSync(probePath);
    return true;
  } catch {
    return false;
  }
}

/** The probe's answer, taken again once it is `ttlMs` old; only the status uses it. */
export function getCachedWriteAccess(ctx: GateContext, ttlMs: number = DEFAULT_WRITE_ACCESS_TTL_MS): boolean {
  const cache = ctx.state.writeAccess;
  const now = ctx.now();
  // A clock set back would otherwise keep a stale answer for as long as it was moved.
  const age = now - cache.takenAt;
  if (cache.value !== null && age >= 0 && age < ttlMs) return cache.value;
  const value = hasWriteAccess(ctx);
  ctx.state.writeAccess = { value, takenAt: now };
  return value;
}

export function readOnlyStoreBlock(ctx: GateContext, operation: string): ReadOnlyStoreRefusal | null {
  if (!ctx.options.readOnlyStore) return null;
  ctx.logInstallInfo(
    `[ComponentManager] ${operation} skipped — components are installed per-machine and are managed by the installer.`,
  );
  return {
    success: true,
    code: READ_ONLY_STORE_CODE,
    managedByIt: true,
    updatesDisabled: true,
    readOnlyStore: true,
    policySource: 'install-scope',
    message: ctx.options.componentUpdatePolicyMessage,
  };
}

export function logReadOnlySkip(
  ctx: Pick<ManagerContext, 'state' | 'logInstallInfo'>,
  reason: string,
  detail: string,
): void {
  if (ctx.state.loggedSkipReasons.has(reason)) return;
  ctx.state.loggedSkipReasons.add(reason);
  ctx.logInstallInfo(`[ComponentManager] Skipped ${reason} — ${detail}`);
}

export function skipStoreWriteWhenReadOnly(ctx: GateContext, operation: string): boolean {
  if (!ctx.options.readOnlyStore) return false;
  logReadOnlySkip(ctx, operation, 'the per-machine store is installer-owned.');
  return true;
}
