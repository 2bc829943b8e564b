// Opening PowerPoint or Excel: the tutorial choice before Home's main launch, and the
// launch itself, which is a plain Office launch when IT delivers the add-in and an add-in
// launch otherwise.

import type { HostId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import type { LaunchMode } from '../pages/pageInputs';
import { allOf, appName, shownMessage, whileRunning } from './actionSteps';
import { partitionRegistrationOutcomes } from './registrationActions';
import type { ShellHandle } from './shellHandle';
import { openDialog } from './shellState';

/**
 * `launchAddin` tells its own failures by toast or guide. The other two let a rejected request of
 * their own, the completion read or the stored dismissal, pass to the caller.
 */
export interface LaunchActions {
  launchWithTutorialChoice(host: HostId, mode: LaunchMode): Promise<void>;
  chooseTutorialOption(choice: 'tutorial' | 'app'): Promise<void>;
  launchAddin(host: HostId, mode?: LaunchMode): Promise<void>;
}

export function createLaunchActions(shell: ShellHandle): LaunchActions {
  const { api } = shell;

  async function launchAddin(host: HostId, mode: LaunchMode = 'auto'): Promise<void> {
    const app = appName(host);
    const failureText = `Couldn't open ${app}. Try again.`;
    // The mark carries the host, so launches of PowerPoint and Excel can overlap without ending
    // each other's.
    shell.dispatch({ type: 'action-started', action: `launch:${host}` });
    try {
      const entry = shell.getState().sideloadStatuses[host];
      const managed = entry.managedByOrganization === true;
      // Either flag is enough for a plain launch; `managed` is kept apart because it changes the
      // success text.
      const plain = managed || entry.localRegistrationBlocked === true;
      // The add-in request never carries "auto": a launch without a mode sends "app", while
      // "tutorial" goes through as it is.
      const answer = plain
        ? await api.launchOfficeApp(host)
        : await api.launchLumetraApp(host, { mode: mode === 'auto' ? 'app' : mode });

      if (answer.success !== true) {
        // The answer is put through the registration rule as a list of one, so a container refusal
        // is recognised the same way in both places.
        if (partitionRegistrationOutcomes([[host, answer]]).accessDenied.includes(host)) {
          pageConsole.warn(`[Hubrion] macOS blocked the ${app} add-in folder:`, shownMessage(answer.message));
          shell.openFullDiskAccessGuide([host]);
          await shell.refreshSideloadStatuses();
        } else {
          shell.showToast('error', shownMessage(answer.message) ?? failureText);
        }
        // Leaves from inside the `try`, so the busy mark is still cleared by the `finally`.
        return;
      }

      if (!plain) {
        // The `in` test is needed because the answer may come from either request, and not both
        // answer types have this field.
        const guide = 'manualActivationRequired' in answer && answer.manualActivationRequired === true;
        shell.dispatch({
          type: 'dialog-opened',
          dialog: { type: guide ? 'mac-activation' : 'opening-guide', host },
        });
      }
      // When both flags are set, the organization text wins: `managed` is asked first.
      shell.showToast(
        'success',
        plain
          ? managed
            ? `Opened ${app}. Veridane is managed by your organization through Microsoft 365 Admin Center.`
            : `Opened ${app}. Your IT team is setting up Veridane through Microsoft 365 Admin Center, so it may take a while to appear.`
          : (shownMessage('message' in answer ? answer.message : null) ?? `Opened ${app}.`),
      );
      // Both reads are waited for even if one fails, so the host stays busy until they have
      // settled. A failure is then reported below with the launch's text, after the success toast.
      await allOf([shell.refreshBackendStatus(), shell.refreshSideloadStatuses()]);
    } catch (error) {
      shell.reportActionError(failureText, error);
    } finally {
      // A launch of the other host started meanwhile keeps its own mark.
      shell.dispatch({ type: 'action-ended', action: `launch:${host}` });
    }
  }

  async function launchWithTutorialChoice(host: HostId, mode: LaunchMode): Promise<void> {
    if (mode !== 'auto') return launchAddin(host, mode);
    // A failed read launches nothing and shows nothing; the console keeps the reason.
    const answer = await api.getTutorialCompletion(host);
    if (answer.success !== true) {
      pageConsole.warn('[Hubrion] Tutorial completion was not read:', shownMessage(answer.message));
      return;
    }
    const completed = 'completion' in answer && answer.completion.completed === true;
    // Read after the await, so a dismissal stored while the request was open still counts.
    const dismissed = shell.getState().settings?.tutorialLaunchChoiceDismissed?.[host] === true;
    if (completed || dismissed) return launchAddin(host, 'app');
    shell.dispatch({
      type: 'dialog-opened',
      dialog: { type: 'tutorial-choice', host, dontShowAgain: false },
    });
  }

  async function chooseTutorialOption(choice: 'tutorial' | 'app'): Promise<void> {
    // The host is taken now because closing the dialog further down removes it from the state.
    const host = openDialog(shell.getState(), 'tutorial-choice')?.host;
    if (host === undefined) return;
    // The mark covers the launch as well as the storing, and the dialog can't be cancelled while
    // it is set.
    await whileRunning(shell, 'tutorial-choice', async () => {
      // Stored first: when that fails the dialog stays open and nothing is launched.
      if (openDialog(shell.getState(), 'tutorial-choice')?.dontShowAgain === true)
        shell.applySettings(await api.setTutorialLaunchChoiceDismissed(host, true));
      // Closed before the launch, since a successful add-in launch opens a guide of its own.
      shell.dispatch({ type: 'dialog-closed', dialog: 'tutorial-choice' });
      await launchAddin(host, choice);
    });
  }

  return { launchWithTutorialChoice, chooseTutorialOption, launchAddin };
}
