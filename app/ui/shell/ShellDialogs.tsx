// The shell's dialogs: always part of the view, each showing itself while open.

import { FixAddinDialog } from '../dialogs/FixAddinDialog';
import { FullDiskAccessGuideDialog } from '../dialogs/FullDiskAccessGuideDialog';
import { OpeningOfficeGuideDialog } from '../dialogs/OpeningOfficeGuideDialog';
import { ReportIssueDialog } from '../dialogs/ReportIssueDialog';
import { TutorialLaunchChoiceDialog } from '../dialogs/TutorialLaunchChoiceDialog';
import { runDetached } from '../runDetached';
import type { ShellActions } from './actions';
import type { ShellHandle } from './shellHandle';
import { deriveShellValues, type ShellDerived, type ShellState } from './shellState';

const fire = (work: () => Promise<void>) => () => runDetached('[Hubrion] Action failed:', work);

export function ShellDialogs({
  state,
  derived,
  shell,
  actions,
}: {
  state: ShellState;
  derived: ShellDerived;
  shell: Pick<ShellHandle, 'update' | 'getState' | 'openFullDiskAccessGuide'>;
  actions: ShellActions;
}) {
  return (
    <>
      <FixAddinDialog
        isOpen={state.fixAddinOpen}
        excelEnabled={derived.excelEnabled}
        onClose={() => shell.update({ fixAddinOpen: false })}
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
        isOpen={state.reportDialogOpen}
        issueReason={state.issueReason}
        isSubmitting={state.reportSubmitting}
        onIssueReasonChange={(text) => shell.update({ issueReason: text })}
        onCancel={() => {
          if (!shell.getState().reportSubmitting) shell.update({ reportDialogOpen: false, issueReason: '' });
        }}
        onSubmit={fire(() => actions.submitIssueReport())}
      />
      <FullDiskAccessGuideDialog
        isOpen={state.fullDiskAccessGuideTargets !== null}
        targets={state.fullDiskAccessGuideTargets ?? []}
        restarting={state.restarting}
        onOpenSettings={fire(() => actions.openFullDiskAccessSettings())}
        onRestart={fire(() => actions.requestRestart())}
        onDismiss={() => shell.update({ fullDiskAccessGuideTargets: null })}
      />
      <TutorialLaunchChoiceDialog
        target={state.tutorialChoiceTarget}
        isOpen={state.tutorialChoiceTarget !== null}
        dontShowAgain={state.dontShowAgain}
        onDontShowAgainChange={(checked) => shell.update({ dontShowAgain: checked })}
        isSubmitting={state.tutorialChoiceSubmitting || state.launchBusyTarget !== null}
        onCancel={() => {
          if (!shell.getState().tutorialChoiceSubmitting) shell.update({ tutorialChoiceTarget: null });
        }}
        onChooseTutorial={fire(() => actions.chooseTutorialOption('tutorial'))}
        onChooseApp={fire(() => actions.chooseTutorialOption('app'))}
      />
      <OpeningOfficeGuideDialog
        isOpen={state.openingGuideTarget !== null}
        target={state.openingGuideTarget}
        onDismiss={() => shell.update({ openingGuideTarget: null })}
      />
    </>
  );
}
