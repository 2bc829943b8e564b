// The program's own update and the component install: the one primary update button,
// the release channel, the restart, and starting or cancelling a component install.
// The actions that hand over to a restart leave `restarting` set on success: the
// program is about to go away.

import { isInstallBlocked } from '../models/updateStatusModel';
import { channelDisplayLabel } from '../models/updateTexts';
import type { WindowApi } from '../windowApi';
import { runDetached } from '../runDetached';
import { CHECKING_FOR_UPDATES_TEXT, shownMessage, reportingErrors } from './actionSteps';
import { localDateTimeText, type ShellHandle } from './shellHandle';

export interface UpdateActions {
  primaryUpdateAction(): Promise<void>;
  selectReleaseChannel(channel: string): Promise<void>;
  applySelectedChannel(): Promise<void>;
  requestRestart(): Promise<void>;
  installComponentsNow(): Promise<void>;
  cancelComponentsInstall(): Promise<void>;
}

/**
 * Taken from the parameter of the api method itself, so the type follows that signature. The cast
 * to it in selectReleaseChannel is erased at compile time and checks nothing at run time, so
 * callers have to pass a channel name the api accepts.
 */
type ReleaseChannel = Parameters<WindowApi['setShellUpdateChannel']>[0];

/**
 * The actions share no variables of their own: what they know comes from the shell's state, and
 * what they change goes through its dispatch, toasts and refreshes. Installing, switching channel
 * and restarting use the same 'restart-program' mark, so to the rest of the shell they count as
 * one running action.
 */
export function createUpdateActions(shell: ShellHandle): UpdateActions {
  const { api } = shell;

  /** Runs `work` with `restarting` set; only a failure clears it again. */
  async function towardsRestart(failureText: string, work: () => Promise<boolean>): Promise<void> {
    shell.dispatch({ type: 'action-started', action: 'restart-program' });
    try {
      // False means that `work` has already told the user what went wrong, so the mark is cleared
      // here without another message. A throw has told nobody yet, which is why the catch below
      // also reports it.
      if (!(await work())) shell.dispatch({ type: 'action-ended', action: 'restart-program' });
    } catch (error) {
      shell.dispatch({ type: 'action-ended', action: 'restart-program' });
      shell.reportActionError(failureText, error);
    }
  }

  async function applySelectedChannel(): Promise<void> {
    const failureText = "Couldn't switch release channels. Try again.";
    // A refusal in the answer and a thrown error both end the mark, but by different routes: the
    // refusal shows its own message, or `failureText` if it has none, while the error goes to
    // towardsRestart.
    await towardsRestart(failureText, async () => {
      const answer = await api.applySelectedShellUpdateChannel();
      if (answer.success) return true;
      shell.showToast('error', shownMessage(answer.message) ?? failureText);
      return false;
    });
  }

  async function installDownloadedUpdate(): Promise<void> {
    await towardsRestart("Couldn't install the update. Try again.", async () => {
      const answer = await api.installUpdate();
      if (answer.success === true) return true;
      // Cleared here, ahead of the status refresh, because towardsRestart ends the mark only once
      // this function has resolved. Without it the shell would show a restart in progress while
      // the status is being read again.
      shell.dispatch({ type: 'action-ended', action: 'restart-program' });
      shell.showToast('error', shownMessage(answer.message) ?? 'No downloaded update is ready yet.');
      await shell.refreshUpdateStatus();
      return false;
    });
  }

  async function checkForUpdate(): Promise<void> {
    await reportingErrors(shell, "Couldn't check for updates. Try again.", async () => {
      const answer = await api.checkShellUpdate();
      // A timed-out check is an ordinary answer, shown as an error toast, and the time of the
      // check is still recorded after it. A call that throws skips both.
      shell.showToast(
        answer.timedOut === true ? 'error' : 'info',
        shownMessage(answer.message) ?? CHECKING_FOR_UPDATES_TEXT,
      );
      shell.dispatch({ type: 'update-checked', checkedAt: localDateTimeText() });
    });
  }

  // The order of the tests decides. Disabled updates win over everything, then a blocked install,
  // then a channel switch that needs no update, and only then the status type. A status of type
  // 'downloaded' with `canSwitchWithoutUpdate` true therefore switches the channel and does not
  // reach the install.
  async function primaryUpdateAction(): Promise<void> {
    const status = shell.getState().updateStatus;
    if (status.updatesDisabled === true) {
      shell.showToast(
        'info',
        shownMessage(status.message) ?? 'Updates are managed by your IT administrator.',
      );
      return;
    }
    if (isInstallBlocked(status)) {
      const failureText = "Couldn't open the installer download. Try again.";
      await reportingErrors(shell, failureText, async () => {
        const answer = await api.openManualUpdateInstaller();
        if (!answer.success) shell.showToast('error', shownMessage(answer.message) ?? failureText);
      });
      return;
    }
    if (status.canSwitchWithoutUpdate === true) return applySelectedChannel();
    switch (status.type) {
      case 'downloaded':
        return installDownloadedUpdate();
      case 'checking':
      case 'available':
      case 'progress':
        // The button is busy and disabled meanwhile.
        return;
      // Any type not named above, including one added later, leads to a new check.
      default:
        return checkForUpdate();
    }
  }

  async function selectReleaseChannel(channel: string): Promise<void> {
    await reportingErrors(shell, "Couldn't change the release channel. Try again.", async () => {
      // The returned status is applied before the toast is worded, because the wording compares
      // the picked channel with the one in the state as it stands afterwards. If the api call
      // throws, neither the toast nor the check below happens.
      shell.applyUpdateStatus(await api.setShellUpdateChannel(channel as ReleaseChannel));
      const label = channelDisplayLabel(channel);
      shell.showToast(
        'info',
        channel === shell.getState().channel
          ? `${label} channel selected`
          : `${label} selected. ${CHECKING_FOR_UPDATES_TEXT}`,
      );
      // Its answer and failure are nobody's: the status arrives by push.
      runDetached(null, () => api.checkShellUpdate());
    });
  }

  async function requestRestart(): Promise<void> {
    // Whatever the answer says, the program is on its way out.
    await towardsRestart("Couldn't restart Hubrion. Quit it and open it again.", async () => {
      await api.restartHubrion();
      return true;
    });
  }

  /** Starts or cancels a component install; the status read after it is a courtesy (pushes follow). */
  async function componentRequest(
    failureText: string,
    send: () => Promise<{ message?: string | null }>,
    fallbackText: string,
  ): Promise<void> {
    // `send` is a function and not a promise already under way, so the request starts inside the
    // error reporting. A failed request skips the toast and the refresh. A failed refresh is
    // swallowed, otherwise the user would read that the request failed after being told it was
    // made.
    await reportingErrors(shell, failureText, async () => {
      const answer = await send();
      shell.showToast('info', shownMessage(answer.message) ?? fallbackText);
      await shell.refreshComponentsStatus().catch(() => undefined);
    });
  }

  return {
    primaryUpdateAction,
    selectReleaseChannel,
    applySelectedChannel,
    requestRestart,
    installComponentsNow: () =>
      componentRequest(
        "Couldn't start the component update. Try again.",
        () => api.installComponents({}),
        'Component update started.',
      ),
    cancelComponentsInstall: () =>
      componentRequest(
        "Couldn't cancel the component update. Try again.",
        () => api.cancelComponentInstall(),
        'Cancellation requested.',
      ),
  };
}
