// What the window shows of where components live and who may change them, built from
// the component status and the settings so that every page reaches the same answer.

import type { ComponentStatus, DeepPartial, SideloadStatus } from './records';

/** The component status as this model reads it: any field may be missing. */
export type InstallScopeComponentStatus = DeepPartial<
  Pick<ComponentStatus, 'readOnlyStore' | 'componentUpdatesDisabled' | 'storage'>
>;

/** The registration status fields this model reads. */
export type RegistrationBlockFields = Pick<
  SideloadStatus,
  'localRegistrationBlocked' | 'registryWriteBlocked'
>;

export interface InstallScopeModel {
  isMachineScope: boolean;
  managedByIt: boolean;
  storeIncomplete: boolean;
  missingComponentNames: string[];
  storePath: string | null;
  installedChannel: string | null;
  pinnedFrontendPpt: string | null;
  pinnedFrontendExcel: string | null;
}

/**
 * The doubled backslashes are string escapes; the text itself has single ones. A test compares it
 * letter for letter.
 */
export const REGISTRATION_HIVE_PATH = 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer';
export const REINSTALL_ACTION_LABEL = 'Reinstall components';

/**
 * Text made only of whitespace counts as empty, but a value that passes is returned untrimmed.
 */
const nonEmpty = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * Looser than nonEmpty: only null, undefined and '' become null, so a text of spaces is kept.
 */
const textWhenSet = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value === '' ? null : value;

/**
 * Every level of the status may be absent, so an empty status with no other arguments yields false
 * flags, null texts and an empty name list instead of throwing.
 */
export function buildInstallScopeModel(
  status: InstallScopeComponentStatus,
  installScope?: string | null,
  componentsDataPath?: string | null,
): InstallScopeModel {
  const storage = status.storage ?? null;
  const diagnostics = storage?.diagnostics ?? null;
  // Either source alone is enough. A caller that passes no scope still gets machine scope from a
  // read-only store.
  const isMachineScope = installScope === 'machine' || status.readOnlyStore === true;
  return {
    isMachineScope,
    managedByIt: status.componentUpdatesDisabled === true,
    // A diagnostics record without the flag counts as complete.
    storeIncomplete: isMachineScope && diagnostics?.storeComplete === false,
    missingComponentNames: (diagnostics?.missingComponents ?? [])
      .map((entry) => entry?.name)
      .filter((name): name is string => nonEmpty(name) !== null),
    storePath: nonEmpty(storage?.storePath) ?? nonEmpty(componentsDataPath),
    installedChannel: textWhenSet(diagnostics?.currentInstalledChannel),
    pinnedFrontendPpt: textWhenSet(diagnostics?.pinnedFrontendPpt),
    pinnedFrontendExcel: textWhenSet(diagnostics?.pinnedFrontendExcel),
  };
}

/**
 * Chooses the grammar by the number of names: one takes "is", several are joined by commas with
 * "are", none gives "Some components". It does not look at storeIncomplete, so whether the
 * sentence applies is decided by the caller.
 */
export function describeIncompleteStore(model: InstallScopeModel): string {
  const place = model.storePath ?? 'the shared store';
  const names = model.missingComponentNames;
  let first: string;
  if (names.length === 1) first = `${names[0]} is listed as installed but missing from ${place}.`;
  else if (names.length > 1) first = `${names.join(', ')} are listed as installed but missing from ${place}.`;
  else first = `Some components listed as installed are missing from ${place}.`;
  return `${first} Ask your IT administrator to re-run the Veridane Hubrion installer on this machine — the store is admin-owned, so Hubrion cannot repair it.`;
}

/**
 * Either condition rules out a local repair: a machine-wide store or updates managed by IT.
 */
export function canRepairComponentsLocally(model: InstallScopeModel): boolean {
  return !model.isMachineScope && !model.managedByIt;
}

/**
 * Only an explicit true blocks; an absent status or flag counts as free.
 */
export function isRegistrationBlocked(status: RegistrationBlockFields | null | undefined): boolean {
  return status?.localRegistrationBlocked === true || status?.registryWriteBlocked === true;
}

export function canFixAnyTarget(
  statuses: { powerpoint?: RegistrationBlockFields | null; excel?: RegistrationBlockFields | null },
  excelEnabled: boolean,
): boolean {
  // A free PowerPoint settles the answer before Excel is considered. With PowerPoint blocked,
  // Excel counts only if it is enabled: blocked, free and disabled gives false.
  if (!isRegistrationBlocked(statuses.powerpoint)) return true;
  return excelEnabled && !isRegistrationBlocked(statuses.excel);
}
