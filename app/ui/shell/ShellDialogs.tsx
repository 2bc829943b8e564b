// The shell's dialogs: always part of the view, each showing itself while open.

import { FixAddinDialog } from '../dialogs/FixAddinDialog';
import { FullDiskAccessGuideDialog } from '../dialogs/FullDiskAccessGuideDialog';
import { OpeningOfficeGuideDialog } from '../dialogs/OpeningOfficeGuideDialog';
import { ReportIssueDialog } from '../dialogs/ReportIssueDialog';
import { TutorialLaunchChoiceDialog } from '../dialogs/TutorialLaunchChoiceDialog';
import { runDetached } from '../runDetached';
import type { ShellActions } from './actions';
import type { ShellHandle } from './shellHandle';
import { deriveShellValues, isRunning, type ShellDerived, type ShellDialogType } from './shellState';

/**
 * Turns an async action into a plain event handler: nothing runs until the event fires, the
 * event's arguments are dropped, and the promise goes to `runDetached` instead of back to the
 * dialog.
 */
const fire = (work: () => Promise<void>) => () => runDetached('[Hubrion] Action failed:', work);

/**
 * What is drawn comes from `derived`, the values of the last render. Handlers that must decide
 * something at the moment of a click read `shell.getState()` instead, because the state may have
 * moved on since that render.
 */
export function ShellDialogs({
  derived,
  shell,
  actions,
}: {
  /**
   * For the disk access guide, null targets mean closed, while an empty list means open without
   * naming a host. That is why `isOpen` tests for null and not for length, and why the `?? []`
   * fallback only matters while the dialog is closed.
   */
  derived: ShellDerived;
  shell: Pick<ShellHandle, 'dispatch' | 'getState' | 'openFullDiskAccessGuide'>;
  actions: ShellActions;
}) {
  // Only dispatches. The dialog goes away when the changed state comes back through `derived`.
  const close = (dialog: ShellDialogType) => shell.dispatch({ type: 'dialog-closed', dialog });
  return (
    <>
      <FixAddinDialog
        isOpen={derived.fixAddinOpen}
        excelEnabled={derived.excelEnabled}
        onClose={() => close('fix-addin')}
        onCompleted={(result) =>
          runDetached('[Hubrion] Action failed:', () => actions.handleRepairCompleted(result))
        }
        onLaunchPowerPoint={fire(() => actions.launchAddin('powerpoint', 'app'))}
        onLaunchExcel={fire(() => actions.launchAddin('excel', 'app'))}
        onShowFullDiskAccessGuide={() =>
          shell.openFullDiskAccessGuide(deriveShellValues(shell.getState()).blockedHosts)
        }
      />
      <ReportIssueDialog
        isOpen={derived.reportDialogOpen}
        issueReason={derived.issueReason}
        isSubmitting={derived.reportSubmitting}
        onIssueReasonChange={(text) => shell.dispatch({ type: 'report-text-changed', text })}
        onCancel={() => {
          // Cancelling is refused while the report is being sent. The check uses the current
          // state, so a cancel right after the submit is caught even if `isSubmitting` has not
          // been rendered yet.
          if (!isRunning(shell.getState(), 'send-report')) close('report');
        }}
        onSubmit={fire(() => actions.submitIssueReport())}
      />
      <FullDiskAccessGuideDialog
        isOpen={derived.fullDiskAccessGuideTargets !== null}
        targets={derived.fullDiskAccessGuideTargets ?? []}
        restarting={derived.restarting}
        onOpenSettings={fire(() => actions.openFullDiskAccessSettings())}
        onRestart={fire(() => actions.requestRestart())}
        onDismiss={() => close('full-disk-access')}
      />
      <TutorialLaunchChoiceDialog
        target={derived.tutorialChoiceTarget}
        isOpen={derived.tutorialChoiceTarget !== null}
        dontShowAgain={derived.dontShowAgain}
        onDontShowAgainChange={(checked) => shell.dispatch({ type: 'dont-show-again-changed', checked })}
        isSubmitting={derived.tutorialChoiceSubmitting || derived.launchBusyTarget !== null}
        onCancel={() => {
          // Only the running choice blocks cancelling. A launch started elsewhere sets
          // `isSubmitting` through `launchBusyTarget`, but the dialog can still be closed during
          // it.
          if (!isRunning(shell.getState(), 'tutorial-choice')) close('tutorial-choice');
        }}
        onChooseTutorial={fire(() => actions.chooseTutorialOption('tutorial'))}
        onChooseApp={fire(() => actions.chooseTutorialOption('app'))}
      />
      <OpeningOfficeGuideDialog
        isOpen={derived.openingGuideTarget !== null}
        target={derived.openingGuideTarget}
        onDismiss={() => close('opening-guide')}
      />
    </>
  );
}
