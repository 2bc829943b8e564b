// The update status as the update prompt, the Updates page and Diagnostics read it, and
// the rule by which the prompt opens by itself.

import type { DeepPartial, UpdateStatus } from './records';
import { channelDisplayLabel, switchChannelAndRestartLabel, UPDATE_TEXTS } from './updateTexts';

/** The update status as this model reads it: any field may be missing. */
export type UpdateStatusFields = DeepPartial<
  Pick<
    UpdateStatus,
    | 'type'
    | 'updatesDisabled'
    | 'installBlocked'
    | 'manualInstallerUrl'
    | 'canSwitchWithoutUpdate'
    | 'channel'
    | 'currentChannel'
  >
>;

type MaybeStatus = UpdateStatusFields | null | undefined;

export interface PrimaryUpdateButtonState {
  busy: boolean;
  disabled: boolean;
  label: string;
}

export interface UpdatePromptAutoOpenState {
  alreadyAutoOpened: boolean;
  userChoseAnotherPage: boolean;
  blockingDiagnostics: boolean;
}

const PENDING_TYPES: readonly string[] = ['available', 'progress', 'downloaded'];
const FLOW_TYPES: readonly string[] = ['checking', 'available', 'progress', 'downloaded', 'error'];

/**
 * True while an update is on its way or ready to install. 'checking' and 'error' are flow steps
 * too but do not count here, so a failed check cannot open the prompt.
 */
export function isUpdatePending(status: MaybeStatus): boolean {
  return typeof status?.type === 'string' && PENDING_TYPES.includes(status.type);
}

/**
 * Switched-off updates outrank a blocked install: with both flags set this is false, so the button
 * says "Managed by IT" instead of offering an installer.
 */
export function isInstallBlocked(status: MaybeStatus): boolean {
  return Boolean(status?.installBlocked) && !status?.updatesDisabled;
}

export function isUpdateFlowActive(status: MaybeStatus): boolean {
  return typeof status?.type === 'string' && FLOW_TYPES.includes(status.type);
}

const state = (busy: boolean, disabled: boolean, label: string): PrimaryUpdateButtonState => ({
  busy,
  disabled,
  label,
});

export function getPrimaryUpdateButtonState(status: MaybeStatus): PrimaryUpdateButtonState {
  // A missing channel is never a switch, but a known channel beside a missing currentChannel is:
  // 'rc' against undefined gives true.
  const switching = Boolean(status?.channel) && status?.channel !== status?.currentChannel;
  const switchLabel = () => switchChannelAndRestartLabel(channelDisplayLabel(status?.channel));
  // The order is the rule: disabled updates win over a blocked install, that wins over a plain
  // channel switch, and the update type decides last. With canSwitchWithoutUpdate and another
  // channel chosen, the button therefore offers the switch even while the type is 'progress'.
  if (status?.updatesDisabled) return state(false, true, UPDATE_TEXTS.managedByItLabel);
  if (isInstallBlocked(status))
    return state(false, !status?.manualInstallerUrl, UPDATE_TEXTS.downloadInstallerAction);
  if (status?.canSwitchWithoutUpdate && switching) return state(false, false, switchLabel());
  switch (status?.type) {
    case 'checking':
      return state(true, true, UPDATE_TEXTS.checkingStatus);
    case 'available':
    case 'progress':
      return state(true, true, UPDATE_TEXTS.downloadingStatus);
    case 'downloaded':
      return state(false, false, switching ? switchLabel() : UPDATE_TEXTS.updateAndRestartAction);
    case 'error':
      return state(false, false, UPDATE_TEXTS.retryAction);
    default:
      return state(false, false, UPDATE_TEXTS.checkAction);
  }
}

export function createAutoOpenState(): UpdatePromptAutoOpenState {
  return { alreadyAutoOpened: false, userChoseAnotherPage: false, blockingDiagnostics: false };
}

/**
 * All four conditions must hold. Nothing is recorded here, so the caller has to set
 * alreadyAutoOpened itself, or the same pending status would qualify again.
 */
export function shouldAutoOpenUpdatePrompt(
  input: UpdatePromptAutoOpenState & { updateStatus: MaybeStatus },
): boolean {
  return (
    !input.alreadyAutoOpened &&
    !input.userChoseAnotherPage &&
    !input.blockingDiagnostics &&
    isUpdatePending(input.updateStatus)
  );
}
