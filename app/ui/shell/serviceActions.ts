// The background services and the checks: restarting the two backends, Home's and
// Diagnostics' status checks, Home's poll, the macOS secure connection and the way to
// System Settings for Full Disk Access.

import type { BackendStatus } from '../models/records';
import { withInternalDetail } from '../models/roleAndErrorHelpers';
import { pageConsole } from '../pageConsole';
import { runDetached } from '../runDetached';
import { allOf, shownMessage, reportingErrors, whileRunning } from './actionSteps';
import type { ShellHandle } from './shellHandle';
import { isRunning } from './shellState';

/**
 * Callers can await these without a catch: a failed request ends in a toast, or in silence for the
 * poll, and the promise still resolves.
 */
export interface ServiceActions {
  restartBackgroundServices(): Promise<void>;
  checkHelperStatus(): Promise<void>;
  checkAllServices(): Promise<void>;
  pollHelperHealth(): Promise<void>;
  repairSecureConnection(): Promise<void>;
  openFullDiskAccessSettings(): Promise<void>;
}

/**
 * Shared by the refused answer and the failed request, so both give the user the same manual way
 * there.
 */
const FULL_DISK_ACCESS_SETTINGS_TEXT =
  "Couldn't open System Settings. Open it from the Apple menu, then go to Privacy & Security > Full Disk Access.";

/**
 * The actions keep no state of their own. Busy marks live in the shell's `running` set, so guards
 * and buttons read the same source. `whileRunning` wraps `reportingErrors`, so a failure is
 * reported inside the marked span.
 */
export function createServiceActions(shell: ShellHandle): ServiceActions {
  const { api } = shell;

  const bothHealthy = (status: Pick<BackendStatus, 'pythonHealthy' | 'excelHealthy'>) =>
    status.pythonHealthy && status.excelHealthy;

  /** A health check (not while components install), then the fresh status. */
  async function checkHelpersNow(): Promise<BackendStatus> {
    // Finishes before the status is read. Its failure is dropped because the record read next
    // decides the outcome.
    if (!shell.getState().componentsStatus.inProgress) await api.checkBackendHealth().catch(() => undefined);
    return shell.refreshBackendStatus();
  }

  async function restartBackgroundServices(): Promise<void> {
    // No await may come between this guard and the mark set by `whileRunning`, or two quick calls
    // could both restart the services.
    if (isRunning(shell.getState(), 'restart-services')) return;
    await whileRunning(shell, 'restart-services', () =>
      reportingErrors(shell, "Couldn't restart background services. Try again.", async () => {
        shell.showToast('info', 'Restarting background services…');
        const answer = await api.restartBackend();
        // Runs before the answer is looked at, so an unfinished restart also refreshes the stored
        // record. If this read fails, the error toast appears in place of either result.
        await shell.refreshBackendStatus();
        if (answer.success) {
          const text = 'Background services restarted';
          shell.dispatch({ type: 'action-result', text });
          shell.showToast('success', text);
          return;
        }
        pageConsole.warn('[Hubrion] Background service restart did not finish:', answer);
        // Only the repair code lets the service's message through; `health_timeout` with "Excel
        // did not answer." gives the fixed sentence. An empty message has to come out of
        // `shownMessage` as null, since `??` would keep an empty string.
        const text =
          (answer.code === 'component_repair_required' ? shownMessage(answer.message) : null) ??
          "Background services restarted but aren't ready yet. Check again in a minute.";
        shell.dispatch({ type: 'action-result', text });
        shell.showToast('warning', text);
      }),
    );
  }

  async function checkHelperStatus(): Promise<void> {
    // Covers both checks and a component install, so the two checks cannot overlap.
    if (shell.derived().refreshBusy) return;
    await whileRunning(shell, 'check-helpers', () =>
      reportingErrors(shell, "Couldn't check status. Try again.", async () => {
        if (bothHealthy(await checkHelpersNow())) shell.showToast('success', 'Veridane is ready');
        else shell.showToast('warning', "Veridane isn't ready yet. Check Diagnostics for details.");
      }),
    );
  }

  async function checkAllServices(): Promise<void> {
    if (shell.derived().refreshBusy) return;
    await whileRunning(shell, 'check-all', () =>
      reportingErrors(shell, "Couldn't run the checks. Try again.", async () => {
        // Waits until the three branches have settled before passing a failure on, which keeps the
        // check marked as running while a request is still open. The first two may fail the whole
        // check; the third cannot.
        const [backends, registrations, frontend] = await allOf([
          checkHelpersNow(),
          shell.refreshSideloadStatuses(),
          // A failed request counts as not reachable.
          api.checkFrontendHealth().catch(() => ({ reachable: false })),
        ]);
        // Of the registrations only PowerPoint's counts. With healthy backends and PowerPoint
        // installed, a failed frontend request arrives as `reachable: false` and gives the
        // warning.
        if (bothHealthy(backends) && registrations.powerpoint.installed && frontend.reachable === true)
          shell.showToast('success', 'Everything is working');
        else shell.showToast('warning', 'Some services still need attention');
      }),
    );
  }

  // Sets no busy mark and resolves at once, so a hanging health check cannot hold up the caller.
  // The answer is not stored here.
  function pollHelperHealth(): Promise<void> {
    runDetached(null, () => api.checkBackendHealth());
    return Promise.resolve();
  }

  async function repairSecureConnection(): Promise<void> {
    if (isRunning(shell.getState(), 'repair-certificate')) return;
    await whileRunning(shell, 'repair-certificate', () =>
      reportingErrors(shell, "Couldn't fix the secure connection. Try again.", async () => {
        // A rejection here skips the status read and ends in the general "Try again." text; the
        // advice about the password prompt is only for an answer that reports no success.
        const answer = await api.repairLocalhostCertificateTrust();
        // A failed read counts as no status.
        const status = await shell.refreshCertificateStatus().catch(() => null);
        if (answer.success) {
          shell.showToast('success', 'Secure connection fixed');
          return;
        }
        // The answer's message wins, then the last error of the status read after the attempt. An
        // empty message with `lastError` "keychain locked" gives "keychain locked"; with neither,
        // the detail is null.
        const shownDetail = shownMessage(answer.message) ?? status?.lastError ?? null;
        pageConsole.warn('[Hubrion] Secure connection repair failed:', shownDetail);
        shell.showToast(
          'error',
          withInternalDetail(
            "Couldn't fix the secure connection. Approve the macOS password prompt and try again.",
            shownDetail,
            shell.derived().showTechnicalDetails,
          ),
        );
      }),
    );
  }

  async function openFullDiskAccessSettings(): Promise<void> {
    await reportingErrors(shell, FULL_DISK_ACCESS_SETTINGS_TEXT, async () => {
      const answer = await api.openMacFullDiskAccessSettings();
      // Only an explicit true counts as opened, and it ends without a toast.
      if (answer.success === true) return;
      pageConsole.warn('[Hubrion] Full Disk Access settings did not open:', shownMessage(answer.message));
      shell.showToast('error', FULL_DISK_ACCESS_SETTINGS_TEXT);
    });
  }

  return {
    restartBackgroundServices,
    checkHelperStatus,
    checkAllServices,
    pollHelperHealth,
    repairSecureConnection,
    openFullDiskAccessSettings,
  };
}
