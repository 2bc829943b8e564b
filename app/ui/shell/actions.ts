// The operations behind the window's buttons. Each reads and sets the shell's state
// through the handle, sends its window-API requests and tells its outcome by toasts, by
// the last-action line and by opening dialogs.
//
// Not built yet: every action but the health poke only notes in the console that it was
// pressed.

import type { RepairTaskpaneResult } from '../models/records';
import type { HostId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import type { LaunchMode } from '../pages/pageInputs';
import type { ShellHandle } from './shellHandle';

export interface ShellActions {
  launchWithTutorialChoice(host: HostId, mode: LaunchMode): Promise<void>;
  chooseTutorialOption(choice: 'tutorial' | 'app'): Promise<void>;
  launchAddin(host: HostId, mode?: LaunchMode): Promise<void>;
  restartBackgroundServices(): Promise<void>;
  registerAddinAgain(host: HostId): Promise<void>;
  registerAllAddins(): Promise<void>;
  checkHelperStatus(): Promise<void>;
  checkAllServices(): Promise<void>;
  pollHelperHealth(): Promise<void>;
  clearOfficeAddinCache(): Promise<void>;
  openFixAddin(): Promise<void>;
  handleRepairCompleted(result: RepairTaskpaneResult): Promise<void>;
  repairSecureConnection(): Promise<void>;
  openFullDiskAccessSettings(): Promise<void>;
  primaryUpdateAction(): Promise<void>;
  selectReleaseChannel(channel: string): Promise<void>;
  applySelectedChannel(): Promise<void>;
  requestRestart(): Promise<void>;
  installComponentsNow(): Promise<void>;
  cancelComponentsInstall(): Promise<void>;
  openReportDialog(): Promise<void>;
  submitIssueReport(): Promise<void>;
  openLogsFolder(): Promise<void>;
  requestHideWindow(): Promise<void>;
  requestQuit(): Promise<void>;
}

const ACTION_NAMES = [
  'launchWithTutorialChoice',
  'chooseTutorialOption',
  'launchAddin',
  'restartBackgroundServices',
  'registerAddinAgain',
  'registerAllAddins',
  'checkHelperStatus',
  'checkAllServices',
  'pollHelperHealth',
  'clearOfficeAddinCache',
  'openFixAddin',
  'handleRepairCompleted',
  'repairSecureConnection',
  'openFullDiskAccessSettings',
  'primaryUpdateAction',
  'selectReleaseChannel',
  'applySelectedChannel',
  'requestRestart',
  'installComponentsNow',
  'cancelComponentsInstall',
  'openReportDialog',
  'submitIssueReport',
  'openLogsFolder',
  'requestHideWindow',
  'requestQuit',
] as const satisfies readonly (keyof ShellActions)[];

/** The actions over one shell; built once per shell. */
export function createShellActions(shell: ShellHandle): ShellActions {
  const actions = {} as Record<(typeof ACTION_NAMES)[number], () => Promise<void>>;
  for (const name of ACTION_NAMES) {
    actions[name] = () => {
      pageConsole.warn(`[Hubrion] ${name} is not built yet.`);
      return Promise.resolve();
    };
  }
  // Home's quiet poke: the answer is not awaited; the fresh status arrives by push.
  actions.pollHelperHealth = () => {
    shell.api.checkBackendHealth().catch(() => undefined);
    return Promise.resolve();
  };
  return actions;
}
