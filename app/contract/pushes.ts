// Every record the main process pushes to the window, declared once. Each subscription's
// name is also its message name; the maintenance push has no subscription, so the page
// never receives it.

import type { PublicAuthStatus } from './authRecords.js';
import type { BackendLogEntry, BackendStatus } from './backendRecords.js';
import type { ComponentStatusRecord } from './componentRecords.js';
import type { SideloadStatusSet } from './officeRecords.js';
import type { SettingsPayload } from './settingsRecords.js';
import type { UpdateStatus } from './updateRecords.js';
import type { HubrionPageId, MaintenancePushRecord } from './records.js';

/** The subscriptions the page is offered, in the bridge's order, with the record of each. */
export interface WindowSubscriptions {
  onBackendStatusChanged: BackendStatus;
  onBackendLog: BackendLogEntry;
  onNavigatePage: HubrionPageId;
  onHubrionAuthStatus: PublicAuthStatus;
  onUpdateStatus: UpdateStatus;
  onComponentsStatus: ComponentStatusRecord;
  onSideloadStatusChanged: SideloadStatusSet;
  onSettingsChanged: SettingsPayload;
}

export type WindowSubscriptionName = keyof WindowSubscriptions;

/** The list as given, once it names every subscription (a compile error otherwise). */
const everySubscription = <const L extends readonly WindowSubscriptionName[]>(
  list: L & ([Exclude<WindowSubscriptionName, L[number]>] extends [never] ? unknown : never),
): L => list;

export const WINDOW_PUSH_SUBSCRIPTIONS = Object.freeze(
  everySubscription([
    'onBackendStatusChanged',
    'onBackendLog',
    'onNavigatePage',
    'onHubrionAuthStatus',
    'onUpdateStatus',
    'onComponentsStatus',
    'onSideloadStatusChanged',
    'onSettingsChanged',
  ]),
);

/** A push the page offers no subscription for (the coordinator's maintenance state). */
export const MAINTENANCE_PUSH = 'maintenanceStateChanged';

export interface WindowPushRecords extends WindowSubscriptions {
  [MAINTENANCE_PUSH]: MaintenancePushRecord;
}

export type WindowPushKind = keyof WindowPushRecords;

/** Sends one push; false when no live page took it. */
export type WindowPushSender = <K extends WindowPushKind>(kind: K, record: WindowPushRecords[K]) => boolean;
