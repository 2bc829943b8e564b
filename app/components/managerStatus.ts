// Changing, reading and cancelling the component status.

import type { ManagerContext } from './context.js';
import {
  cloneJson,
  mergeStatusPatch,
  statusLogKey,
  statusLogLine,
  type ComponentCancelResult,
  type ComponentStatus,
  type ComponentStatusPatch,
} from './status.js';
import { getCachedWriteAccess } from './storeGates.js';
import { getStorageDiagnostics } from './storeDiagnostics.js';

/**
 * Builds a fresh snapshot at each call. The stored status is spread first, so the fields after it
 * win over anything of the same name in it: the manifest URL, for instance, is the last one used,
 * or the default if that is empty.
 */
export function getStatus(ctx: ManagerContext): ComponentStatus {
  const { options, layout, state } = ctx;
  return {
    ...state.status,
    manifestUrl: state.lastManifestUrl || options.defaultManifestUrl,
    installerMode: state.installerMode,
    deploymentMode: state.deploymentMode,
    offlineInstaller: options.offlineInstaller,
    componentUpdatesDisabled: options.disableComponentUpdatesByPolicy,
    componentUpdatesPolicySource: options.componentUpdatePolicySource,
    componentUpdatesPolicyMessage: options.componentUpdatePolicyMessage,
    readOnlyStore: options.readOnlyStore,
    storage: {
      rootPath: layout.componentsRoot,
      storePath: layout.storePath,
      stateFilePath: layout.stateFilePath,
      logsPath: layout.logsPath,
      installerLogPath: layout.installLogPath,
      diagnostics: getStorageDiagnostics(ctx),
    },
    // A copy, so that no listener can change the manager's entries.
    installed: cloneJson(state.installed.components) ?? {},
    writable: getCachedWriteAccess(ctx),
  };
}

/**
 * Replaces the status object instead of editing it, then logs and tells the listener. The log gets
 * a line only when the key changes, while the listener is called every time.
 */
export function setStatus(ctx: ManagerContext, patch: ComponentStatusPatch): void {
  const next = mergeStatusPatch(ctx.state.status, patch ?? {}, ctx.nowIso());
  ctx.state.status = next;
  const key = statusLogKey(next);
  if (key !== ctx.state.lastLoggedStatusKey) {
    ctx.state.lastLoggedStatusKey = key;
    ctx.logInstallInfo(statusLogLine(next));
  }
  // A failing listener must not break the run that reports, or it would stay in progress for good.
  try {
    ctx.options.emitStatus(getStatus(ctx));
  } catch (error) {
    ctx.logger.warn?.('[ComponentManager] Component status push failed:', error);
  }
}

/**
 * Asks a run to stop but does not wait for it to end. `success` is true even when nothing was
 * running, so callers must look at `cancelled` to tell the two apart.
 */
export function cancel(ctx: ManagerContext): ComponentCancelResult {
  if (!ctx.state.status.inProgress) {
    return {
      success: true,
      cancelled: false,
      message: 'No component installation is currently running.',
      status: getStatus(ctx),
    };
  }
  ctx.logInstallInfo('[ComponentManager] Cancellation requested by user.');
  // The flag is set before the abort so that code woken by the aborted request already finds
  // `cancelRequested` in the status.
  setStatus(ctx, { cancelRequested: true, message: 'Cancellation requested...' });
  ctx.requests.abortCurrent();
  return { success: true, cancelled: true, message: 'Cancellation requested.', status: getStatus(ctx) };
}
