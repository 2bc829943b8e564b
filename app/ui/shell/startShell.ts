// The shell's mount work, in its order: the sign-in bridge, the heartbeat, the six
// subscriptions, the marks (renderer-loaded only once page requests are heard), the first
// reads, then the version and channel on the next turn and the update status after
// 1500 ms. The returned stop undoes all of it.

import { isPageId } from '../pages/pageIds';
import { pageConsole } from '../pageConsole';
import { sendPerformanceMark, type WindowApi } from '../windowApi';
import type { ShellHandle } from './shellHandle';
import type { ShellStore } from './shellStore';

export const MOUNT_WORK_MARK = 'app-mount-work';
export const HEARTBEAT_INTERVAL_MS = 5000;
export const FIRST_UPDATE_READ_DELAY_MS = 1500;

const ignore = () => undefined;

export function startShell(options: {
  api: WindowApi;
  store: ShellStore;
  shell: ShellHandle;
  /** Puts the sign-in bridge object in place and gives back its removal. */
  installAuthBridge: () => () => void;
}): () => void {
  const { api, store, shell } = options;
  const removeAuthBridge = options.installAuthBridge();

  const heartbeat = setInterval(() => {
    api.getMainHeartbeat().catch((error: unknown) => {
      pageConsole.warn('[Heartbeat] main thread heartbeat IPC failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }, HEARTBEAT_INTERVAL_MS);

  const unsubscribes = [
    api.onBackendStatusChanged((record) => store.dispatch({ type: 'backend-status', record })),
    api.onNavigatePage((page: unknown) => {
      if (isPageId(page)) store.dispatch({ type: 'page-requested', page });
      else pageConsole.warn('[Hubrion] Ignoring unknown page navigation request:', page);
    }),
    api.onUpdateStatus((record) => shell.applyUpdateStatus(record)),
    api.onComponentsStatus((record) => store.dispatch({ type: 'components-status', record })),
    api.onSideloadStatusChanged((record) => store.dispatch({ type: 'sideload-statuses', record })),
    api.onSettingsChanged((record) => shell.applySettings(record)),
  ];

  sendPerformanceMark(api, MOUNT_WORK_MARK);
  sendPerformanceMark(api, 'renderer-loaded');

  // No toast for any start-up read: a failure only lets the pages leave their loading form.
  shell.refreshBackendStatus().catch(() => store.dispatch({ type: 'backend-status-failed' }));
  shell.refreshSideloadStatuses().catch(() => store.dispatch({ type: 'sideload-statuses-failed' }));
  shell.refreshSettings().catch(() => store.dispatch({ type: 'settings-failed' }));
  shell.refreshCertificateStatus().catch(ignore);

  const versionTimer = setTimeout(() => {
    api
      .getAppVersion()
      .then((version) => shell.dispatch({ type: 'app-version', version: String(version) }), ignore);
    api
      .getChannel()
      .then((answer) => shell.dispatch({ type: 'channel', channel: answer?.channel || 'stable' }), ignore);
  }, 0);
  const updateTimer = setTimeout(() => {
    shell.refreshUpdateStatus().catch(ignore);
  }, FIRST_UPDATE_READ_DELAY_MS);

  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    clearInterval(heartbeat);
    clearTimeout(versionTimer);
    clearTimeout(updateTimer);
    removeAuthBridge();
  };
}
