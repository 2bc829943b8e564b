// The operations the shell offers its actions and pages: the state as it is now and its
// changes, the toasts, the record setters and the reads. A read sends one window-API
// request, stores its answer and hands it back; a failed read leaves the stored record
// as it was and fails to its caller, who decides what a failure means.

import type { ShownComponentStatus } from '../models/defaultRecords';
import type {
  LocalhostCertificateStatus,
  SettingsPayload,
  SideloadStatusSet,
  UpdateStatus,
  BackendStatus,
} from '../models/records';
import { errorMessageOf, withInternalDetail } from '../models/roleAndErrorHelpers';
import type { HostId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import type { PageId } from '../pages/pageIds';
import type { WindowApi } from '../windowApi';
import { deriveShellValues, type ShellDerived, type ShellEvent, type ShellState } from './shellState';
import type { ShellStore } from './shellStore';
import type { ToastKind, ToastQueue } from './toasts';

export interface ShellHandle {
  api: WindowApi;
  getState: () => ShellState;
  derived(): ShellDerived;
  /** Applies one named event to the shell's state. */
  dispatch(event: ShellEvent): void;
  showToast(kind: ToastKind, text: string): void;
  reportActionError(text: string, error: unknown): void;
  applyUpdateStatus(record: UpdateStatus): void;
  applySettings(record: SettingsPayload): void;
  refreshBackendStatus(): Promise<BackendStatus>;
  refreshSideloadStatuses(): Promise<SideloadStatusSet>;
  refreshUpdateStatus(): Promise<UpdateStatus>;
  refreshComponentsStatus(): Promise<ShownComponentStatus>;
  refreshCertificateStatus(): Promise<LocalhostCertificateStatus>;
  refreshSettings(): Promise<SettingsPayload>;
  openFullDiskAccessGuide(hosts: readonly HostId[]): void;
  /** A move by the user (sidebar, page button, banner, action): counts against the update prompt. */
  choosePage(page: PageId): void;
  /** A move that counts for nothing (Diagnostics' button to the update prompt). */
  showPage(page: PageId): void;
}

/** The current local date and time as text, as "last checked" shows it. */
export const localDateTimeText = (): string => new Date().toLocaleString();

function isStatusSet(answer: unknown): answer is SideloadStatusSet {
  return typeof answer === 'object' && answer !== null && 'powerpoint' in answer && 'excel' in answer;
}

export function createShellHandle(options: {
  api: WindowApi;
  store: ShellStore;
  toasts: Pick<ToastQueue, 'show'>;
}): ShellHandle {
  const { api, store, toasts } = options;
  const derived = () => deriveShellValues(store.getState());

  const applyUpdateStatus = (record: UpdateStatus) =>
    store.dispatch({ type: 'update-status', record, checkedAt: localDateTimeText() });
  const applySettings = (record: SettingsPayload) => store.dispatch({ type: 'settings', record });

  return {
    api,
    getState: store.getState,
    derived,
    dispatch: (event) => store.dispatch(event),
    showToast: (kind, text) => toasts.show(kind, text),
    reportActionError: (text, error) => {
      pageConsole.error(`[Hubrion] ${text}`, error);
      toasts.show('error', withInternalDetail(text, errorMessageOf(error), derived().showTechnicalDetails));
    },
    applyUpdateStatus,
    applySettings,
    refreshBackendStatus: async () => {
      const record = await api.getBackendStatus();
      store.dispatch({ type: 'backend-status', record });
      return record;
    },
    refreshSideloadStatuses: async () => {
      const record = await api.getSideloadStatus();
      if (!isStatusSet(record)) throw new Error('The registration status answer holds no hosts.');
      store.dispatch({ type: 'sideload-statuses', record });
      return record;
    },
    refreshUpdateStatus: async () => {
      const record = await api.getLatestShellUpdateStatus();
      applyUpdateStatus(record);
      return record;
    },
    refreshComponentsStatus: async () => {
      const record = await api.getComponentsStatus();
      store.dispatch({ type: 'components-status', record });
      return record;
    },
    refreshCertificateStatus: async () => {
      const record = await api.getLocalhostCertificateStatus();
      store.dispatch({ type: 'certificate-status', record });
      return record;
    },
    refreshSettings: async () => {
      const record = await api.getSettings();
      applySettings(record);
      return record;
    },
    openFullDiskAccessGuide: (hosts) =>
      store.dispatch({ type: 'dialog-opened', dialog: { type: 'full-disk-access', hosts: [...hosts] } }),
    choosePage: (page) => store.dispatch({ type: 'choose-page', page }),
    showPage: (page) => store.dispatch({ type: 'show-page', page }),
  };
}
