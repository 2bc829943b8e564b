// A backend whose interpreter the operating system refused to start. Security
// software or an allow-list shows up as EPERM or UNKNOWN on Windows and EACCES
// elsewhere: that launch is blocked and the user is sent to IT; any other
// refusal is a failed launch worth retrying. On-screen texts name hosts as
// add-ins and never carry codes or paths; only the copied details for IT do.

import type { BackendTarget } from './targets.js';
import type { BackendStatus, LaunchFailure, LaunchFailureKind } from './types.js';
import { errorCode } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';

/**
 * The match in classifyLaunchError is exact and case-sensitive. A code that is not listed here,
 * such as ENOENT, counts as 'failed', so adding a code also moves its users from the retry text to
 * the IT text.
 */
const BLOCKED_LAUNCH_ERROR_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'UNKNOWN']);
export const BACKEND_LAUNCH_SUBSYSTEM = 'backend_launch';
/**
 * This order decides the order of the failures found, and so the order of names in a message
 * ("PowerPoint and Excel") and of the entries in the copied details.
 */
const LAUNCH_TARGETS: readonly BackendTarget[] = Object.freeze(['python', 'excel']);
const LAUNCH_TARGET_HOST_NAMES: Readonly<Record<BackendTarget, string>> = Object.freeze({
  python: 'PowerPoint',
  excel: 'Excel',
});

/** Settings: the support address and the signer of installs made before September 2026. */
export interface LaunchFailureSettings {
  supportEmail: string;
  previousSignerCompany: string;
}

const SUPPORT_EMAIL = 'support@veridane.com';
const PREVIOUS_SIGNER_COMPANY = 'Lumetra Software Ltd.';
export const DEFAULT_LAUNCH_FAILURE_SETTINGS: Readonly<LaunchFailureSettings> = Object.freeze({
  supportEmail: SUPPORT_EMAIL,
  previousSignerCompany: PREVIOUS_SIGNER_COMPANY,
});

/**
 * The texts are built on each call because failedDetail contains the support address from the
 * settings. The other texts do not depend on them.
 */
function launchFailureCopy(settings: LaunchFailureSettings = DEFAULT_LAUNCH_FAILURE_SETTINGS) {
  return Object.freeze({
    dialogTitle: 'Veridane Hubrion',
    copyDetails: 'Copy details',
    close: 'Close',
    blockedDetail:
      'Ask your IT team to allow Veridane Hubrion and its components, and send them the copied details. ' +
      "Once it's allowed, choose Start background services from the Hubrion menu.",
    failedDetail:
      'Choose Start background services from the Hubrion menu to try again. ' +
      `If it keeps happening, email ${settings.supportEmail} with the copied details.`,
  });
}

/**
 * Built once at load from the default settings. Texts for other settings come from
 * buildLaunchFailureDialog, which builds its own copy.
 */
export const LAUNCH_FAILURE_COPY = launchFailureCopy();

interface LaunchFailureDialogCopy {
  title: string;
  message: string;
  detail: string;
  /**
   * The order is fixed: copying the details is at index 0, closing at index 1.
   */
  buttons: [string, string];
}

/**
 * Accepts whatever was thrown. A non-object, a missing code, a code that is not a string and an
 * empty string all give code null and kind 'failed'. An error with code 'EACCES' gives { code:
 * 'EACCES', kind: 'blocked' }.
 */
export function classifyLaunchError(error: unknown): { code: string | null; kind: LaunchFailureKind } {
  const raw = typeof error === 'object' && error !== null ? errorCode(error) : undefined;
  const code = typeof raw === 'string' && raw !== '' ? raw : null;
  return { code, kind: code !== null && BLOCKED_LAUNCH_ERROR_CODES.includes(code) ? 'blocked' : 'failed' };
}

/**
 * Takes unknown so that an unexpected target still yields a readable name instead of undefined in
 * a text shown to the user.
 */
function hostNameOf(target: unknown): string {
  return target === 'python' || target === 'excel' ? LAUNCH_TARGET_HOST_NAMES[target] : 'Veridane';
}

/**
 * Starts in lower case because the blocked message uses it mid-sentence. One target gives "the
 * Excel add-in", two give "the PowerPoint and Excel add-ins", and an empty list falls back to the
 * general name.
 */
function joinHostNames(targets: readonly unknown[]): string {
  if (targets.length <= 1) return `the ${targets.length === 0 ? 'Veridane' : hostNameOf(targets[0])} add-in`;
  const names = targets.map(hostNameOf);
  return `the ${names.slice(0, -1).join(', ')} and ${names[names.length - 1]} add-ins`;
}

export function describeLaunchFailure(
  target: unknown,
  failure: Pick<LaunchFailure, 'kind'> | null | undefined,
  settings: LaunchFailureSettings = DEFAULT_LAUNCH_FAILURE_SETTINGS,
): string {
  const host = hostNameOf(target);
  // A missing failure, or one of another kind, falls through to the retry text, so null and
  // undefined are accepted.
  if (failure?.kind === 'blocked') {
    return `Security settings on this computer blocked the ${host} add-in. Ask your IT team to allow Veridane Hubrion and its components.`;
  }
  return `The ${host} add-in couldn't start. Try again, and email ${settings.supportEmail} if it keeps happening.`;
}

type FailureFields = Partial<Pick<BackendStatus, 'pythonLaunchFailure' | 'excelLaunchFailure'>>;

/**
 * Checks just that the value is a record. Its fields stay unproven, which is why the type is
 * Partial and readers must cope with a missing code, path or time.
 */
const isFailureRecord = (value: unknown): value is Partial<LaunchFailure> => isJsonRecord(value);

function getLaunchFailures(
  status: FailureFields | null | undefined,
): Array<{ target: BackendTarget; failure: Partial<LaunchFailure> }> {
  const found: Array<{ target: BackendTarget; failure: Partial<LaunchFailure> }> = [];
  const fields: Record<BackendTarget, unknown> = {
    python: status?.pythonLaunchFailure,
    excel: status?.excelLaunchFailure,
  };
  // A target without a failure record is skipped, so null, undefined and non-record values count
  // as no failure. A null status gives an empty list.
  for (const target of LAUNCH_TARGETS) {
    const failure = fields[target];
    if (isFailureRecord(failure)) found.push({ target, failure });
  }
  return found;
}

export function hasLaunchFailure(status: FailureFields | null | undefined): boolean {
  return getLaunchFailures(status).length > 0;
}

export function buildLaunchFailureDialog(
  status: FailureFields | null | undefined,
  settings: LaunchFailureSettings = DEFAULT_LAUNCH_FAILURE_SETTINGS,
): LaunchFailureDialogCopy | null {
  const failures = getLaunchFailures(status);
  if (failures.length === 0) return null;
  const copy = launchFailureCopy(settings);
  const buttons: [string, string] = [copy.copyDetails, copy.close];
  // Blocked launches win over failed ones. If PowerPoint failed and Excel was blocked, the dialog
  // names Excel alone and gives the IT advice, since retrying cannot lift a block; the copied
  // details still list both.
  const blocked = failures.filter(({ failure }) => failure.kind === 'blocked');
  if (blocked.length > 0) {
    return {
      title: copy.dialogTitle,
      message: `Security settings blocked ${joinHostNames(blocked.map(({ target }) => target))}`,
      detail: copy.blockedDetail,
      buttons,
    };
  }
  // Here the joined names open the sentence, so the first letter is raised: "the Excel add-in"
  // becomes "The Excel add-in couldn't start".
  const reading = joinHostNames(failures.map(({ target }) => target));
  return {
    title: copy.dialogTitle,
    message: `${reading.charAt(0).toUpperCase()}${reading.slice(1)} couldn't start`,
    detail: copy.failedDetail,
    buttons,
  };
}

/** The component's folder with a wildcard, so an exclusion outlives the next update of it. */
export function toComponentFolderWildcard(executablePath: string | null | undefined): string | null {
  if (!executablePath) return null;
  // The back-reference \2 demands the same separator throughout, and it is reused before the
  // wildcard. For C:\Data\components\store\runtime-a\bin\python.exe the match ends after
  // runtime-a, giving C:\Data\components\store\runtime-a\* and not the deeper bin folder.
  const inStore = /^(.*?([\\/])components\2store\2[^\\/]+)[\\/]/.exec(executablePath);
  if (inStore) return `${inStore[1]}${inStore[2]}*`;
  const last = Math.max(executablePath.lastIndexOf('\\'), executablePath.lastIndexOf('/'));
  // -1 means a bare file name without a folder, and 0 a file directly under /, where the wildcard
  // would cover the whole file system.
  if (last <= 0) return null;
  return `${executablePath.slice(0, last + 1)}*`;
}

export function buildLaunchFailureDetails(
  status: FailureFields | null | undefined,
  system: { appVersion?: string | null; platform?: string | null; arch?: string | null } = {},
  settings: LaunchFailureSettings = DEFAULT_LAUNCH_FAILURE_SETTINGS,
): string {
  const version = system.appVersion || 'unknown version';
  // Empty parts are dropped before joining, so a missing arch gives "win32" without a trailing
  // space, and two missing parts give the fallback.
  const platform = [system.platform, system.arch].filter((part) => part).join(' ') || 'unknown platform';
  const lines = [`Veridane Hubrion ${version} (${platform})`];
  const failures = getLaunchFailures(status);
  for (const { target, failure } of failures) {
    const at = failure.at ? ` at ${failure.at}` : '';
    lines.push(`${hostNameOf(target)} add-in: ${failure.kind} (${failure.code || 'no error code'})${at}`);
    if (failure.executablePath) lines.push(`  Program: ${failure.executablePath}`);
  }
  const blocked = failures.filter(({ failure }) => failure.kind === 'blocked');
  if (blocked.length > 0) {
    lines.push('', 'To allow Veridane:');
    const folders: string[] = [];
    for (const { failure } of blocked) {
      const folder = toComponentFolderWildcard(failure.executablePath);
      // Both backends may have been launched from the same folder, which is then listed once. A
      // failure without a usable path adds no folder, but the signer line below still follows.
      if (folder && !folders.includes(folder)) folders.push(folder);
    }
    for (const folder of folders) lines.push(`- Exclude this folder: ${folder}`);
    lines.push(
      `- Allow programs signed by Veridane, Inc. (installs from before September 2026: ${settings.previousSignerCompany})`,
    );
  }
  return lines.join('\n');
}

/** The launch-failure texts as the tray asks for them, over the backend status it was handed. */
export const trayLaunchFailureTexts = {
  buildLaunchFailureDialog: (status: object) => buildLaunchFailureDialog(status),
  // The tray names its field version where the builder expects appVersion, so the fields are
  // mapped here. Both entries use the default settings.
  buildLaunchFailureDetails: (status: object, system: { version: string; platform: string; arch: string }) =>
    buildLaunchFailureDetails(status, {
      appVersion: system.version,
      platform: system.platform,
      arch: system.arch,
    }),
};
