// The component status record: what the window, the backend launch gate and
// the discovery payload read of the component manager.
//
//   idle ──run──▶ fetching-manifest ▶ resolving-components ▶ (skipped | downloading ▶ verifying
//        ▶ extracting ▶ activating ▶ component-installed)* ──▶ completed | failed | cancelled
//   staging: fetching-manifest ▶ downloading ▶ verifying ▶ extracting ──▶ staged | failed | cancelled
//   activation: activating ──▶ completed | failed | rolled-back;  waiting-compat without a run
//
// Only `setStatus` changes the live part; everything else is computed by `getStatus`.

import type { DeploymentMode, InstallerMode } from '../config/config.js';
import { IDLE_COMPONENT_STATUS } from '../contract/idleComponentStatus.js';
import type { LiveComponentStatus } from '../contract/componentRecords.js';
export type {
  RunningPhase,
  ComponentPhase,
  ComponentErrorKind,
  ComponentProgress,
  LiveComponentStatus,
  ComponentStatus,
  BundledBootstrapStatus,
  ComponentStatusRecord,
  ComponentCancelResult,
} from '../contract/componentRecords.js';
import { isoTime } from '../shared/isoTime.js';

export type { DeploymentMode, InstallerMode };

export type ComponentStatusPatch = Partial<Omit<LiveComponentStatus, 'updatedAt'>>;

/** The per-machine gate's answer: the store belongs to the installer, so the run "succeeds" doing nothing. */
export interface ReadOnlyStoreRefusal {
  success: true;
  code: 'components_managed_per_machine';
  managedByIt: true;
  updatesDisabled: true;
  readOnlyStore: true;
  policySource: 'install-scope';
  message: string;
}

/** The answer of staging and activation while another component run holds the status. */
export const OPERATION_BUSY_MESSAGE = 'A component operation is already in progress.';

export const verifyingChecksumMessage = (componentName: string): string =>
  `Verifying checksum for ${componentName}...`;
export const extractingMessage = (componentName: string): string => `Extracting ${componentName}...`;

export function nowIso(date: Date = new Date()): string {
  return isoTime(date);
}

export function cloneJson<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createIdleStatus(updatedAt: string): LiveComponentStatus {
  return { ...IDLE_COMPONENT_STATUS, updatedAt };
}

/**
 * Merges a patch into the live status. A patch that changes `lastError` without
 * naming its kind brings the kind back in step, so guidance never belongs to another error.
 */
export function mergeStatusPatch(
  live: LiveComponentStatus,
  patch: ComponentStatusPatch,
  updatedAt: string,
): LiveComponentStatus {
  const next: ComponentStatusPatch = { ...patch };
  if (Object.hasOwn(next, 'lastError') && !Object.hasOwn(next, 'lastErrorKind')) {
    next.lastErrorKind = next.lastError === null || next.lastError === undefined ? null : 'unknown';
  }
  return { ...live, ...next, updatedAt };
}

/** The key whose change earns a status line; progress alone does not change it. */
export function statusLogKey(live: Pick<LiveComponentStatus, 'phase' | 'component' | 'message'>): string {
  return [live.phase ?? '', live.component ?? '', live.message ?? ''].join('|');
}

export function statusLogLine(live: Pick<LiveComponentStatus, 'phase' | 'component' | 'message'>): string {
  const phase = live.phase ?? 'unknown';
  const component = live.component ?? '-';
  const message = live.message ?? '';
  return `[ComponentManager] status phase=${phase} component=${component} message="${message}"`;
}
