// The root view of the window: it owns everything the window shows (the state store and
// the toasts), starts the mount work, and lays out the header, the sidebar, the content
// area with its two banners above the current page, the toast stack and the modals.

import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useElapsedSecondsCounter } from '../kit/elapsedSecondsCounter';
import { runDetached } from '../runDetached';
import { sendPerformanceMark, windowApi, type WindowApi } from '../windowApi';
import { createShellActions, type ShellActions } from './actions';
import { createAuthBridge, installAuthBridge } from './authBridge';
import { renderActivePage } from './router';
import { ShellHeader, ShellSidebar } from './ShellChrome';
import { createShellHandle, type ShellHandle } from './shellHandle';
import { deriveShellValues } from './shellState';
import { createShellStore, type ShellStore } from './shellStore';
import { startShell } from './startShell';
import { createToastQueue, type ToastQueue } from './toasts';
import './shell.css';

export { MOUNT_WORK_MARK } from './startShell';

interface ShellParts {
  api: WindowApi;
  store: ShellStore;
  toasts: ToastQueue;
  shell: ShellHandle;
  actions: ShellActions;
}

function createShellParts(api: WindowApi): ShellParts {
  const store = createShellStore();
  const toasts = createToastQueue();
  const shell = createShellHandle({ api, store, toasts });
  return { api, store, toasts, shell, actions: createShellActions(shell) };
}

export function AppShell() {
  const [parts] = useState(() => createShellParts(windowApi));
  const { api, store, toasts, shell, actions } = parts;
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const derived = useMemo(() => deriveShellValues(state), [state]);
  const elapsedSeconds = useElapsedSecondsCounter(derived.helpersNotReady);

  useLayoutEffect(() => {
    sendPerformanceMark(api, 'app-layout-effect');
  }, [api]);

  useEffect(() => {
    const stop = startShell({
      api,
      store,
      shell,
      installAuthBridge: () => installAuthBridge(createAuthBridge(api)),
    });
    return () => {
      stop();
      toasts.dispose();
    };
  }, [api, store, shell, toasts]);

  // The ready mark: once, when both the first backend and registration statuses are in.
  const bothLoaded = state.backendStatusLoaded && state.sideloadStatusLoaded;
  useEffect(() => {
    if (!bothLoaded || store.getState().fullReadyReported) return;
    store.dispatch({ type: 'patch', patch: { fullReadyReported: true } });
    sendPerformanceMark(api, 'full-ready');
  }, [bothLoaded, api, store]);

  // Updates and the prompt read what they show whenever they are entered.
  const updatesPage =
    state.activePage === 'updates' || state.activePage === 'update-lumetra' ? state.activePage : null;
  useEffect(() => {
    if (updatesPage === null) return;
    const now = store.getState();
    if (!now.settingsLoaded) shell.refreshSettings().catch(() => store.dispatch({ type: 'settings-failed' }));
    if (!now.componentsStatusLoaded)
      shell.refreshComponentsStatus().catch(() => store.dispatch({ type: 'components-status-failed' }));
    shell.refreshUpdateStatus().catch(() => undefined);
  }, [updatesPage, state.settingsLoaded, state.componentsStatusLoaded, shell, store]);

  return (
    <div className="app-shell">
      <ShellHeader
        onClose={() => runDetached('[Hubrion] Action failed:', () => actions.requestHideWindow())}
      />
      <div className="app-body">
        <ShellSidebar state={state} onChoose={(page) => shell.choosePage(page)} />
        <main className="app-content">
          {renderActivePage({ state, derived, elapsedSeconds, actions, shell })}
        </main>
      </div>
    </div>
  );
}
