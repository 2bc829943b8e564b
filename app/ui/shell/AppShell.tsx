// The root view of the window: it owns everything the window shows (the state store and
// the toasts), starts the mount work, and lays out the header, the sidebar, the content
// area with its two banners above the current page, the toast stack and the modals.

import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useElapsedSecondsCounter } from '../kit/elapsedSecondsCounter';
import { runDetached } from '../runDetached';
import { sendPerformanceMark, windowApi, type WindowApi } from '../windowApi';
import { createShellActions, type ShellActions } from './actions';
import { createAuthBridge, installAuthBridge } from '../signIn/authBridge';
import { ComponentErrorBanner, FullDiskAccessBanner, shouldShowComponentBanner } from './Banners';
import { MacActivationModal } from './MacActivationModal';
import { renderActivePage } from './router';
import { ShellHeader, ShellSidebar } from './ShellChrome';
import { ShellDialogs } from './ShellDialogs';
import { createShellHandle, type ShellHandle } from './shellHandle';
import { deriveShellValues, openDialog, targetSetKey, type ShellState } from './shellState';
import { createShellStore, type ShellStore } from './shellStore';
import { startShell } from './startShell';
import { createToastQueue, type ToastQueue } from './toasts';
import { ToastStack } from './ToastStack';
import './shell.css';

export { MOUNT_WORK_MARK } from './startShell';

/**
 * The objects one shell works with, made once and passed down together. The handle and the actions
 * work on this same store and toast queue, so parts from two shells must not be mixed.
 */
export interface ShellParts {
  api: WindowApi;
  store: ShellStore;
  toasts: ToastQueue;
  shell: ShellHandle;
  actions: ShellActions;
}

/** One shell's state, toasts, operations and actions; `makeActions` stands in for the real ones in tests. */
export function createShellParts(
  api: WindowApi,
  makeActions: (shell: ShellHandle) => ShellActions = createShellActions,
  initial?: ShellState,
): ShellParts {
  // The order follows the dependencies: the handle needs the store and the toasts, and the actions
  // need the handle. Without an initial state the store starts from its own default.
  const store = createShellStore(initial);
  const toasts = createToastQueue();
  const shell = createShellHandle({ api, store, toasts });
  return { api, store, toasts, shell, actions: makeActions(shell) };
}

export function AppShell() {
  // The initializer function runs only for the first render. Calling createShellParts directly in
  // the body would build a new store on each render and lose the state.
  const [parts] = useState(() => createShellParts(windowApi));
  return <ShellView parts={parts} />;
}

/**
 * Draws a shell from parts made elsewhere, which lets a caller keep hold of the store and the
 * handle while the view is mounted.
 */
export function ShellView({ parts }: { parts: ShellParts }) {
  const { api, store, toasts, shell, actions } = parts;
  // React compares snapshots by identity, so getState must return the same object until something
  // changes; a fresh object per call would make it render without end. The memo below relies on
  // the same rule.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const derived = useMemo(() => deriveShellValues(state), [state]);
  const elapsedSeconds = useElapsedSecondsCounter(derived.helpersNotReady);

  // Runs after the DOM is in place but before the browser paints, so this mark comes ahead of the
  // mount work in the effect below.
  useLayoutEffect(() => {
    sendPerformanceMark(api, 'app-layout-effect');
  }, [api]);

  useEffect(() => {
    const stop = startShell({
      api,
      store,
      shell,
      // Handed over as a function, so the bridge is installed when startShell calls it and not
      // while its arguments are being built.
      installAuthBridge: () => installAuthBridge(createAuthBridge(api)),
    });
    // The mount work is stopped before the toast queue is disposed, so it is no longer running
    // when the queue goes.
    return () => {
      stop();
      toasts.dispose();
    };
  }, [api, store, shell, toasts]);

  // The ready mark: once, when both the first backend and registration statuses are in.
  const bothLoaded = state.backendStatusLoaded && state.sideloadStatusLoaded;
  // Reads the flag from the store instead of the rendered state, which gives its current value
  // without making it a dependency. The flag is set before the mark is sent, so a second run of
  // the effect finds it and returns.
  useEffect(() => {
    if (!bothLoaded || store.getState().fullReadyReported) return;
    store.dispatch({ type: 'full-ready-reported' });
    sendPerformanceMark(api, 'full-ready');
  }, [bothLoaded, api, store]);

  // Updates and the prompt read what they show whenever they are entered.
  const updatesPage =
    state.activePage === 'updates' || state.activePage === 'update-lumetra' ? state.activePage : null;
  // updatesPage is the page name and not a yes or no, so moving from 'updates' to 'update-lumetra'
  // runs this again. A change of either loaded flag does too, and the update status is then asked
  // for once more. Settings and component status are read only while they are not loaded.
  useEffect(() => {
    if (updatesPage === null) return;
    const now = store.getState();
    if (!now.settingsLoaded) shell.refreshSettings().catch(() => store.dispatch({ type: 'settings-failed' }));
    if (!now.componentsStatusLoaded)
      shell.refreshComponentsStatus().catch(() => store.dispatch({ type: 'components-status-failed' }));
    // With null as the message a failed refresh is dropped silently, unlike the two reads above,
    // which record their failure in the state.
    runDetached(null, () => shell.refreshUpdateStatus());
  }, [updatesPage, state.settingsLoaded, state.componentsStatusLoaded, shell, store]);

  const run = (work: () => Promise<void>) => runDetached('[Hubrion] Action failed:', work);

  // Either button of the component banner ends it for this shell's life and moves to Updates.
  const actOnComponentBanner = (work: () => Promise<void>) => {
    // The banner is marked and the page changed before the work starts, so an action that fails
    // does not bring the banner back.
    shell.dispatch({ type: 'component-banner-acted-on' });
    shell.choosePage('updates');
    run(work);
  };

  const macTarget = derived.macActivationGuideTarget;
  const acknowledgeMacActivation = (target: NonNullable<typeof macTarget>) =>
    api.acknowledgeMacActivationGuide(target).then(
      () => {
        // The answer can arrive after the user has closed the modal or another host's has opened.
        // If "Got it" was for Excel and the PowerPoint modal is open by then, the hosts differ and
        // it stays open.
        if (openDialog(store.getState(), 'mac-activation')?.host === target)
          shell.dispatch({ type: 'dialog-closed', dialog: 'mac-activation' });
      },
      // The modal stays open; Close still closes it.
      () => undefined,
    );

  // The callbacks below keep the values of this render, so "Got it" acknowledges the host whose
  // modal the user was looking at, even if the state changes meanwhile.
  return (
    <div className="app-shell">
      <ShellHeader onClose={() => run(() => actions.requestHideWindow())} />
      <div className="app-body">
        <ShellSidebar state={state} onChoose={(page) => shell.choosePage(page)} />
        <main className="app-content">
          <div className="content-banners">
            {shouldShowComponentBanner(state.componentsStatus, state.componentBannerActedOn) && (
              <ComponentErrorBanner
                status={state.componentsStatus}
                settings={state.settings}
                showTechnicalDetails={derived.showTechnicalDetails}
                onReinstall={() => actOnComponentBanner(() => actions.installComponentsNow())}
                onRestart={() => actOnComponentBanner(() => actions.requestRestart())}
              />
            )}
            {derived.showFullDiskAccessBanner && (
              <FullDiskAccessBanner
                hosts={derived.blockedHosts}
                onShowGuide={() => shell.openFullDiskAccessGuide(derived.blockedHosts)}
                onDismiss={() =>
                  shell.dispatch({
                    type: 'full-disk-access-banner-dismissed',
                    key: targetSetKey(derived.blockedHosts),
                  })
                }
              />
            )}
          </div>
          {renderActivePage({ state, derived, elapsedSeconds, actions, shell })}
        </main>
      </div>
      <ShellDialogs derived={derived} shell={shell} actions={actions} />
      <ToastStack queue={toasts} />
      {macTarget !== null && (
        <MacActivationModal
          target={macTarget}
          onClose={() => shell.dispatch({ type: 'dialog-closed', dialog: 'mac-activation' })}
          onAcknowledge={() => run(() => acknowledgeMacActivation(macTarget))}
        />
      )}
    </div>
  );
}
