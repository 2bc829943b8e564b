// The shell's dialogs: always part of the view, each showing itself while open.

import { FullDiskAccessGuideDialog } from '../dialogs/FullDiskAccessGuideDialog';
import { OpeningOfficeGuideDialog } from '../dialogs/OpeningOfficeGuideDialog';
import { ReportIssueDialog } from '../dialogs/ReportIssueDialog';
import { TutorialLaunchChoiceDialog } from '../dialogs/TutorialLaunchChoiceDialog';
import { runDetached } from '../runDetached';
import type { ShellActions } from './actions';
import type { ShellHandle } from './shellHandle';
import type { ShellState } from './shellState';

const fire = (work: () => Promise<void>) => () => runDetached('[Hubrion] Action failed:', work);

export function ShellDialogs({
  state,
  shell,
  actions,
}: {
  state: ShellState;
  shell: Pick<ShellHandle, 'update' | 'getState'>;
  actions: ShellActions;
}) {
  return (
    <>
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
