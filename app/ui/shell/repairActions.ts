// Clearing Office's add-in cache, and the Fix add-in flow: opening its dialog and
// summing up the repair it ran.

import { repairFailureMessage } from '../dialogs/fixAddinModel';
import type { RepairTaskpaneResult } from '../models/records';
import { APP_LABELS, FULL_DISK_ACCESS_MESSAGE, joinLabels, type OfficeAppId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import { wefCleanupMessage } from '../pages/diagnosticsModel';
import { reportingErrors, shownMessage, whileRunning } from './actionSteps';
import { skippedSentence } from './registrationActions';
import type { ShellHandle } from './shellHandle';
import { isRunning } from './shellState';

/**
 * Clears the Office add-in cache on request, opens the repair dialog, and turns a finished repair
 * into one summary text. Both result paths store the cleanup record through dispatch and refresh
 * the registration statuses before their closing toast, so the pages and the message agree. The
 * repair itself does not run here: handleRepairCompleted takes its result and builds the text with
 * repairSummary. App ids pass through labelsOf, which treats a null list as empty and drops ids
 * without a label, so unknown ids count as nothing repaired, failed or skipped.
 */
const labelsOf = (apps: readonly OfficeAppId[] | null | undefined): string[] =>
  (apps ?? []).filter((app) => Object.hasOwn(APP_LABELS, app)).map((app) => APP_LABELS[app]);

/** The last-action line after a repair: what was fixed, what was not, and what to do next. */
export function repairSummary(result: RepairTaskpaneResult): string {
  const repaired = labelsOf(result.repaired);
  // Only a repair that fixed nothing gets the single failure message. With success false, one app
  // in repaired and one in failed, the code goes on and joins a "Fixed" and a "Couldn't register"
  // sentence.
  if (result.success !== true && repaired.length === 0) return repairFailureMessage(result);
  const sentences: string[] = [];
  if (repaired.length > 0) sentences.push(`Fixed the ${joinLabels(repaired)} add-in.`);
  const failed = labelsOf(result.failed);
  if (failed.length > 0) sentences.push(`Couldn't register the add-in with ${joinLabels(failed)}.`);
  if (result.blockedBy === 'office-container-access') sentences.push(FULL_DISK_ACCESS_MESSAGE);
  const skipped = labelsOf(result.skipped);
  if (skipped.length > 0) sentences.push(skippedSentence(skipped));
  if (result.steps?.wef?.webViewProfileCleared === true)
    sentences.push('Office may ask you to sign in again.');
  if (result.success === true) sentences.push('Open PowerPoint or Excel from Hubrion.');
  return sentences.join(' ');
}

export interface RepairActions {
  clearOfficeAddinCache(): Promise<void>;
  openFixAddin(): Promise<void>;
  handleRepairCompleted(result: RepairTaskpaneResult): Promise<void>;
}

export function createRepairActions(shell: ShellHandle): RepairActions {
  const { api } = shell;

  async function clearOfficeAddinCache(): Promise<void> {
    // A second call during a running cleanup ends here, before it can send another request.
    if (isRunning(shell.getState(), 'clear-cache')) return;
    await whileRunning(shell, 'clear-cache', () =>
      reportingErrors(shell, "Couldn't clear the Office add-in cache. Try again.", async () => {
        const answer = await api.clearOfficeWefManifests();
        // Stored before the outcome is examined, so a refused or failed cleanup also replaces the
        // previous record.
        shell.dispatch({ type: 'wef-cleanup-result', record: answer });
        if (answer.success !== true)
          pageConsole.warn('[Hubrion] Office add-in cache was not cleared:', shownMessage(answer.message));
        if (answer.blockedBy === 'managed-by-it') {
          shell.showToast('info', wefCleanupMessage(answer));
          return;
        }
        // The guide takes the place of the toast, and the empty list names no host, since the
        // cleanup is not tied to one.
        if (answer.accessDenied === true) {
          shell.openFullDiskAccessGuide([]);
          return;
        }
        await shell.refreshSideloadStatuses();
        shell.showToast(answer.success === true ? 'success' : 'error', wefCleanupMessage(answer));
      }),
    );
  }

  function openFixAddin(): Promise<void> {
    // Availability is read at the moment of the call, not when the button was drawn.
    if (shell.derived().repairTaskpaneAvailable) {
      shell.dispatch({ type: 'dialog-opened', dialog: { type: 'fix-addin' } });
    } else {
      const text = "Your IT team manages this add-in, so Hubrion can't fix it here.";
      shell.dispatch({ type: 'action-result', text });
      shell.showToast('info', text);
    }
    return Promise.resolve();
  }

  async function handleRepairCompleted(result: RepairTaskpaneResult): Promise<void> {
    const summary = repairSummary(result);
    const wef = result.steps?.wef;
    shell.dispatch({ type: 'action-result', text: summary });
    if (wef) shell.dispatch({ type: 'wef-cleanup-result', record: wef });
    // A failed read leaves the summary in place and shows no toast.
    await shell.refreshSideloadStatuses();
    // A partial repair warns instead of reporting an error: success false with one labelled app in
    // repaired gives 'warning', with none 'error'.
    const fixedSome = labelsOf(result.repaired).length > 0;
    shell.showToast(result.success === true ? 'success' : fixedSome ? 'warning' : 'error', summary);
  }

  return { clearOfficeAddinCache, openFixAddin, handleRepairCompleted };
}
