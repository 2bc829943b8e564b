// A shell state for a test, written as a flat record: the state's own fields, the running
// actions by the names the view reads (`restartBusy: true`, `launchBusyTarget: 'excel'`)
// and the open dialog by its view fields (`reportDialogOpen: true, issueReason: '…'`).
// The rules that follow a change apply as they do to any event.

import {
  createInitialShellState,
  deriveShellValues,
  settleState,
  type RunningAction,
  type ShellDerived,
  type ShellDialog,
  type ShellState,
} from '../shell/shellState';
import type { HostId } from '../models/windowTexts';

const FLAGS: Readonly<Record<string, RunningAction>> = {
  registrationRepairBusy: 'register-all',
  restartBusy: 'restart-services',
  quitBusy: 'quit',
  wefCleanupBusy: 'clear-cache',
  localhostCertificateTrustBusy: 'repair-certificate',
  checkAllBusy: 'check-all',
  checkHelpersBusy: 'check-helpers',
  restarting: 'restart-program',
  reportSubmitting: 'send-report',
  tutorialChoiceSubmitting: 'tutorial-choice',
};

const DIALOG_FIELDS = [
  'fixAddinOpen',
  'reportDialogOpen',
  'issueReason',
  'tutorialChoiceTarget',
  'dontShowAgain',
  'macActivationGuideTarget',
  'openingGuideTarget',
  'fullDiskAccessGuideTargets',
];

function dialogOf(fields: Record<string, unknown>): ShellDialog | null {
  const host = (key: string) => fields[key] as HostId | null | undefined;
  if (fields.fixAddinOpen === true) return { type: 'fix-addin' };
  if (fields.reportDialogOpen === true)
    return { type: 'report', issueReason: typeof fields.issueReason === 'string' ? fields.issueReason : '' };
  const choice = host('tutorialChoiceTarget');
  if (choice) return { type: 'tutorial-choice', host: choice, dontShowAgain: fields.dontShowAgain === true };
  const mac = host('macActivationGuideTarget');
  if (mac) return { type: 'mac-activation', host: mac };
  const opening = host('openingGuideTarget');
  if (opening) return { type: 'opening-guide', host: opening };
  const guide = fields.fullDiskAccessGuideTargets as HostId[] | null | undefined;
  if (guide) return { type: 'full-disk-access', hosts: guide };
  return null;
}

export function shellStateFrom(fields: Record<string, unknown>): ShellState {
  const initial = createInitialShellState();
  const running = new Set<RunningAction>();
  const own: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key in FLAGS) {
      if (value === true) running.add(FLAGS[key]);
    } else if (key === 'launchBusyTarget' || key === 'repairBusyTarget') {
      if (value) running.add(`${key === 'launchBusyTarget' ? 'launch' : 'register'}:${value as HostId}`);
    } else if (!DIALOG_FIELDS.includes(key)) {
      own[key] = value;
    }
  }
  const built: ShellState = { ...initial, ...own, running, dialog: dialogOf(fields) };
  return settleState(initial, built);
}

/** The state with the values the view reads from it. */
export const shellView = (state: ShellState): ShellState & ShellDerived => ({
  ...state,
  ...deriveShellValues(state),
});
