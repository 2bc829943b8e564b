// What the shell shows until the first answer or push replaces it.

import { IDLE_COMPONENT_STATUS } from '../../contract/idleComponentStatus';
import type { BackendStatus, ComponentStatus, SideloadStatusSet, UpdateStatus } from './records';

/** A backend status as the window holds it: before the first answer its path source is "unknown". */
export type ShownBackendStatus = Omit<BackendStatus, 'backendPathSource'> & {
  backendPathSource: BackendStatus['backendPathSource'] | 'unknown';
};

export const DEFAULT_BACKEND_STATUS: Readonly<ShownBackendStatus> = Object.freeze({
  running: false,
  pythonRunning: false,
  excelRunning: false,
  pythonHealthy: false,
  excelHealthy: false,
  pythonPid: null,
  excelPid: null,
  pythonPort: null,
  excelPort: null,
  host: '127.0.0.1',
  frontendUrl: null,
  backendPathSource: 'unknown',
  logsPath: '',
  lastStartedAt: null,
  lastError: null,
  pythonLaunchFailure: null,
  excelLaunchFailure: null,
});

/** No install scope is known before the first answer. */
export const DEFAULT_SIDELOAD_STATUSES: Readonly<Omit<SideloadStatusSet, 'installScope'>> = Object.freeze({
  success: true,
  sharedManifestDirectory: '',
  powerpoint: Object.freeze({ success: true, target: 'powerpoint', installed: false, message: null }),
  excel: Object.freeze({ success: true, target: 'excel', installed: false, message: null }),
});

type LiveComponentFields =
  | 'inProgress'
  | 'cancelRequested'
  | 'phase'
  | 'message'
  | 'component'
  | 'progress'
  | 'startedAt'
  | 'lastCompletedAt'
  | 'lastError'
  | 'lastErrorKind'
  | 'updatedAt';

export const DEFAULT_COMPONENT_STATUS: Readonly<Pick<ComponentStatus, LiveComponentFields>> = Object.freeze({
  ...IDLE_COMPONENT_STATUS,
  updatedAt: '',
});

/** The registration statuses as the window holds them: the install scope comes with the first answer. */
export type ShownSideloadStatusSet = Omit<SideloadStatusSet, 'installScope'> &
  Partial<Pick<SideloadStatusSet, 'installScope'>>;

/**
 * A component status as the window holds it: the manager's whole record, the bootstrap's
 * early one or the default; only the live fields are always there.
 */
export type ShownComponentStatus = Partial<ComponentStatus> &
  Pick<ComponentStatus, 'inProgress' | 'phase' | 'message'>;

/** The update status as the window holds it: before the first answer only its type. */
export type ShownUpdateStatus = Partial<UpdateStatus> & Pick<UpdateStatus, 'type'>;

export const DEFAULT_UPDATE_STATUS: Readonly<ShownUpdateStatus> = Object.freeze({ type: 'not-available' });
