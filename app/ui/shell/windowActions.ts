// The report to support, the logs folder, hiding the window and quitting.

import { pageConsole } from '../pageConsole';
import { REPORT_SEND_FAILED_TEXT, reportingErrors, shownMessage, whileRunning } from './actionSteps';
import type { ShellHandle } from './shellHandle';
import { isRunning, openDialog } from './shellState';

export interface WindowActions {
  openReportDialog(): Promise<void>;
  submitIssueReport(): Promise<void>;
  openLogsFolder(): Promise<void>;
  requestHideWindow(): Promise<void>;
  requestQuit(): Promise<void>;
}

export function createWindowActions(shell: ShellHandle): WindowActions {
  const { api } = shell;

  // Does nothing while a report is being sent, because opening starts with an empty text and would
  // replace the one in the dialog that is kept for a failed send.
  function openReportDialog(): Promise<void> {
    if (!isRunning(shell.getState(), 'send-report'))
      shell.dispatch({ type: 'dialog-opened', dialog: { type: 'report', issueReason: '' } });
    return Promise.resolve();
  }

  async function submitIssueReport(): Promise<void> {
    // The text comes from the dialog in the state, not from an argument. With no report dialog
    // open it falls back to an empty string, so a closed dialog and a text of mere spaces end in
    // the same toast and nothing is sent.
    const issueReason = (openDialog(shell.getState(), 'report')?.issueReason ?? '').trim();
    if (issueReason === '') {
      shell.showToast('error', 'Add a short description before sending the report.');
      return;
    }
    // 'send-report' is the same key that openReportDialog tests. The error reporting sits inside
    // the run, so a thrown failure is dealt with as part of it.
    await whileRunning(shell, 'send-report', () =>
      reportingErrors(shell, REPORT_SEND_FAILED_TEXT, async () => {
        shell.showToast('info', 'Sending report…');
        const answer = await api.exportHubrionReport({ issueReason });
        if (answer.success) {
          // The field exists on just some shapes of the answer, hence the `in` test, and the type
          // and emptiness are checked again before it is logged.
          const where = 's3Uri' in answer ? answer.s3Uri : undefined;
          pageConsole.info(
            '[Hubrion] Hubrion report sent:',
            typeof where === 'string' && where !== '' ? where : '(no URI returned)',
          );
          shell.dispatch({ type: 'dialog-closed', dialog: 'report' });
          shell.showToast('success', 'Report sent to support');
          return;
        }
        // The dialog stays open with the text kept.
        pageConsole.warn('[Hubrion] Hubrion report was not sent:', shownMessage(answer.message));
        // One reason has its own text, since the user can act on it. For the others the answer's
        // message goes to the console and the toast stays general.
        shell.showToast(
          'error',
          'reason' in answer && answer.reason === 'sign-in-required'
            ? 'Sign in to Veridane in PowerPoint or Excel, then send the report again.'
            : REPORT_SEND_FAILED_TEXT,
        );
      }),
    );
  }

  const openLogsFolder = () =>
    reportingErrors(shell, "Couldn't open the logs folder.", async () => {
      await api.openLogsFolder();
    });

  const requestHideWindow = () =>
    reportingErrors(shell, "Couldn't close the window.", async () => {
      await api.hideWindow();
    });

  async function requestQuit(): Promise<void> {
    // A second request while one is running returns at once. As the mark stays after a successful
    // call, later requests are ignored too.
    if (isRunning(shell.getState(), 'quit')) return;
    // Stays set on success: the program quits.
    shell.dispatch({ type: 'action-started', action: 'quit' });
    try {
      await api.quitHubrion();
    } catch (error) {
      // Without this the guard at the top would turn down every further try after one failure.
      shell.dispatch({ type: 'action-ended', action: 'quit' });
      shell.reportActionError("Couldn't quit Hubrion. Try again.", error);
    }
  }

  return { openReportDialog, submitIssueReport, openLogsFolder, requestHideWindow, requestQuit };
}
