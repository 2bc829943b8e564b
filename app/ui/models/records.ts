// The main process's records as the page reads them, named from the window contract.

import type { WindowSubscriptions } from '../../contract/pushes';
import type { WindowRequestAnswer } from '../../contract/requests';

export type BackendStatus = WindowRequestAnswer<'getBackendStatus'>;
export type ComponentStatus = WindowRequestAnswer<'getComponentsStatus'>;
/** What a component status push may carry: the full status, or the early one of first launch. */
export type ComponentStatusRecord = WindowSubscriptions['onComponentsStatus'];
export type SideloadStatusSet = WindowSubscriptions['onSideloadStatusChanged'];
export type SideloadStatus = SideloadStatusSet['powerpoint'];
export type SettingsPayload = WindowRequestAnswer<'getSettings'>;
export type UpdateStatus = WindowRequestAnswer<'getLatestShellUpdateStatus'>;
export type PublicAuthStatus = WindowSubscriptions['onHubrionAuthStatus'];
export type LocalhostCertificateStatus = WindowRequestAnswer<'getLocalhostCertificateStatus'>;
export type WefCleanupResult = WindowRequestAnswer<'clearOfficeWefManifests'>;
export type RepairTaskpaneResult = WindowRequestAnswer<'repairTaskpane'>;
export type ChannelInfo = WindowRequestAnswer<'getChannel'>;

/** A record whose every field, at every depth, may be missing: what a model must survive. */
export type DeepPartial<T> = T extends readonly (infer E)[]
  ? readonly (DeepPartial<E> | null | undefined)[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> | null }
    : T;
