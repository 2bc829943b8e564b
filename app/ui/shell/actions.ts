// The operations behind the window's buttons. Each reads and sets the shell's state
// through the handle, sends its window-API requests and tells its outcome by toasts, by
// the last-action line and by opening dialogs. They keep no state of their own; a
// running action shows through its busy flag, and an action with a guard does nothing
// while that flag is set.

import { createLaunchActions, type LaunchActions } from './launchActions';
import { createRegistrationActions, type RegistrationActions } from './registrationActions';
import { createRepairActions, type RepairActions } from './repairActions';
import { createServiceActions, type ServiceActions } from './serviceActions';
import type { ShellHandle } from './shellHandle';
import { createUpdateActions, type UpdateActions } from './updateActions';
import { createWindowActions, type WindowActions } from './windowActions';

export { CHECKING_FOR_UPDATES_TEXT, REPORT_SEND_FAILED_TEXT } from './actionSteps';
export { partitionRegistrationOutcomes, type RegistrationOutcomes } from './registrationActions';

export type ShellActions = LaunchActions &
  ServiceActions &
  RegistrationActions &
  RepairActions &
  UpdateActions &
  WindowActions;

/** The actions over one shell; built once per shell. */
export function createShellActions(shell: ShellHandle): ShellActions {
  return {
    ...createLaunchActions(shell),
    ...createServiceActions(shell),
    ...createRegistrationActions(shell),
    ...createRepairActions(shell),
    ...createUpdateActions(shell),
    ...createWindowActions(shell),
  };
}
