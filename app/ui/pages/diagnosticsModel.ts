// The words of the Diagnostics page, computed from the shell's records alone: one
// background service row, the registration card and the sentence after a cache clearing.

import type { ChipTone } from '../kit/StatusChip';
import { isRegistrationBlocked } from '../models/installScopeModel';
import type {
  DeepPartial,
  LocalhostCertificateStatus,
  SideloadStatus,
  WefCleanupResult,
} from '../models/records';
import { FULL_DISK_ACCESS_MESSAGE, HOST_LABELS, joinLabels, type HostId } from '../models/windowTexts';

export type StatusDot = 'starting' | 'good' | 'bad';

/**
 * What one service row shows. The detail is null when the status says enough, as for a healthy
 * service, and the tooltip is null when there is nothing to add or the role may not see it.
 */
export interface HelperRowState {
  status: string;
  detail: string | null;
  dot: StatusDot;
  spinner: boolean;
  tooltip: string | null;
}

export interface HelperRowInput {
  loading: boolean;
  healthy: boolean;
  pid: number | null | undefined;
  port: number | null | undefined;
  lastError: string | null | undefined;
  /**
   * Zero means no wait is being counted and reads 'Not running'; a positive number is printed as
   * it stands, so 3 gives 'Starting… (3s)'.
   */
  waitSeconds: number;
  showTechnicalDetails: boolean;
}

export const UPDATING_COMPONENTS_TEXT = 'Updating components…';

/**
 * Tests the type and not truthiness, so 0 still counts as a value.
 */
const present = (value: number | null | undefined): value is number => typeof value === 'number';
/**
 * Text made only of whitespace counts as empty. The text itself is not trimmed, so callers show it
 * unchanged.
 */
const nonEmpty = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/** One background service row while no component operation runs: the first rule that holds. */
export function helperRowState(input: HelperRowInput): HelperRowState {
  if (input.loading) {
    return { status: 'Checking…', detail: 'Checking…', dot: 'starting', spinner: true, tooltip: null };
  }
  if (input.healthy) {
    // Both numbers are needed: pid 41 with a null port gives no tooltip rather than half of one.
    const tooltip =
      input.showTechnicalDetails && present(input.pid) && present(input.port)
        ? `PID ${input.pid} · port ${input.port}`
        : null;
    return { status: 'Healthy', detail: null, dot: 'good', spinner: false, tooltip };
  }
  const tooltip = input.showTechnicalDetails && nonEmpty(input.lastError) ? input.lastError : null;
  // The dot stays 'bad' in both outcomes; a running wait changes only the detail and turns the
  // spinner on.
  return input.waitSeconds > 0
    ? {
        status: 'Needs attention',
        detail: `Starting… (${input.waitSeconds}s)`,
        dot: 'bad',
        spinner: true,
        tooltip,
      }
    : { status: 'Needs attention', detail: 'Not running', dot: 'bad', spinner: false, tooltip };
}

/** Both rows while a component operation runs, whatever the backends' health. */
export function updatingRowState(
  component: { message?: string | null; component?: string | null },
  showTechnicalDetails: boolean,
): HelperRowState {
  let detail = UPDATING_COMPONENTS_TEXT;
  // The message is shown only along with a component name. Without one the general text stays,
  // even for an internal role with a message.
  if (showTechnicalDetails && nonEmpty(component.component)) {
    const message = nonEmpty(component.message) ? component.message : UPDATING_COMPONENTS_TEXT;
    detail = `${message} (${component.component})`;
  }
  return { status: 'Updating', detail, dot: 'starting', spinner: true, tooltip: null };
}

export interface RegistrationSummary {
  tone: ChipTone;
  chip: string;
  sentence: string;
}

/**
 * Each flag may be absent, which is why the code below compares with true instead of relying on a
 * value being there.
 */
type RegistrationFields = Partial<
  Pick<
    SideloadStatus,
    'installed' | 'managedByOrganization' | 'localRegistrationBlocked' | 'registryWriteBlocked'
  >
>;

export interface RegistrationStatuses {
  powerpoint?: RegistrationFields | null;
  excel?: RegistrationFields | null;
}

/** The hosts the add-in is offered for, in the order PowerPoint, Excel. */
export function offeredHosts(excelEnabled: boolean): HostId[] {
  // PowerPoint is in both lists, so the result is never empty; registrationSummary relies on that
  // when it compares lengths and uses every().
  return excelEnabled ? ['powerpoint', 'excel'] : ['powerpoint'];
}

const namesOf = (hosts: readonly HostId[]) => joinLabels(hosts.map((host) => HOST_LABELS[host]));
const isAre = (hosts: readonly unknown[]) => (hosts.length > 1 ? 'are' : 'is');

/** The registration card: chip and sentence. */
export function registrationSummary(
  loading: boolean,
  statuses: RegistrationStatuses,
  excelEnabled: boolean,
): RegistrationSummary {
  if (loading) return { tone: 'neutral', chip: 'Checking', sentence: 'Checking add-in registration…' };
  const offered = offeredHosts(excelEnabled);
  // Folds an absent status into null, so a host nobody has reported on counts as not registered.
  const statusOf = (host: HostId) => statuses[host] ?? null;
  const registered = offered.filter((host) => statusOf(host)?.installed === true);
  const unregistered = offered.filter((host) => statusOf(host)?.installed !== true);
  // Together with the next line this splits the unregistered hosts in two, so each offered host
  // ends up in exactly one of registered, waiting and missing.
  const waiting = unregistered.filter((host) => isRegistrationBlocked(statusOf(host)));
  const missing = unregistered.filter((host) => !isRegistrationBlocked(statusOf(host)));

  if (registered.length === offered.length) {
    // A single locally registered host is enough to fall back to the plain 'Installed' text.
    return offered.every((host) => statusOf(host)?.managedByOrganization === true)
      ? {
          tone: 'good',
          chip: 'Managed by IT',
          sentence: `Your organization manages the add-in for ${namesOf(offered)} through Microsoft 365 Admin Center.`,
        }
      : { tone: 'good', chip: 'Installed', sentence: `The add-in is registered with ${namesOf(offered)}.` };
  }
  // Here at least one host is unregistered, so with none registered and none waiting they are all
  // missing, and one sentence about Office covers them.
  if (registered.length === 0 && waiting.length === 0) {
    return {
      tone: 'bad',
      chip: 'Not installed',
      sentence: "The add-in isn't registered with Office. Click Register again below.",
    };
  }

  // The clauses keep a fixed order: registered, waiting, missing. PowerPoint waiting and Excel
  // missing gives two clauses joined by '; ', with the full stop added once at the end.
  const clauses: string[] = [];
  if (registered.length > 0) clauses.push(`${namesOf(registered)} ${isAre(registered)} registered`);
  if (waiting.length > 0) {
    // One host with a blocked registry write switches the wording for the whole waiting group,
    // since the group shares a single clause.
    const where = waiting.some((host) => statusOf(host)?.registryWriteBlocked === true)
      ? 'IT-managed deployment (Group Policy Trusted Catalog or Microsoft 365)'
      : 'Microsoft 365 Admin Center deployment';
    clauses.push(`${namesOf(waiting)} ${isAre(waiting)} waiting for ${where}`);
  }
  if (missing.length > 0) clauses.push(`${namesOf(missing)} ${isAre(missing)} not registered`);
  const sentence = `${clauses.join('; ')}.${missing.length > 0 ? ' Click Register again below to fix it.' : ''}`;
  // A missing host decides the tone even when the other is registered or waiting. Only when
  // nothing is missing is the card neutral.
  return missing.length > 0
    ? { tone: 'bad', chip: 'Needs attention', sentence }
    : { tone: 'neutral', chip: 'Waiting for IT', sentence };
}

export type WefCleanupFields = DeepPartial<
  Pick<
    WefCleanupResult,
    | 'blockedBy'
    | 'accessDenied'
    | 'success'
    | 'officeRunning'
    | 'runningHosts'
    | 'alreadyClean'
    | 'removedCount'
  >
>;

/** The sentence that tells the outcome of clearing the Office add-in cache. */
export function wefCleanupMessage(result: WefCleanupFields): string {
  // The refusals come before success is read, so leftover counts or flags in the same record
  // cannot turn one into a report of clearing.
  if (result.blockedBy === 'managed-by-it')
    return "Your IT team manages this add-in, so Hubrion won't clear the Office cache here.";
  if (result.blockedBy === 'status-unknown')
    return "Couldn't check how the add-in is set up. Nothing was deleted. Try again.";
  if (result.accessDenied === true) return FULL_DISK_ACCESS_MESSAGE;
  // An absent success is treated as a failure, so an incomplete record is never reported as
  // cleared.
  if (result.success !== true) {
    if (result.officeRunning === true) {
      // Blank names are dropped before counting, so ['Word', ''] reads 'Word is still open.' With
      // no names left the prefix is empty and the advice stands alone.
      const apps = (result.runningHosts ?? []).filter(nonEmpty);
      const still = apps.length > 0 ? `${joinLabels(apps)} ${isAre(apps)} still open. ` : '';
      return `${still}Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.`;
    }
    return "Couldn't clear all of the cache. Close all Office apps, then try again.";
  }
  const count = result.removedCount;
  // A success without a usable positive count also lands here, so the last line can rely on a
  // number above zero.
  if (result.alreadyClean === true || typeof count !== 'number' || count <= 0)
    return 'The cache was already clean.';
  return `Cleared ${count} cached ${count === 1 ? 'item' : 'items'}. Next, click Register again.`;
}

/** The Secure connection row's sentence for the last certificate status read. */
export function certificateSentence(
  status: Pick<LocalhostCertificateStatus, 'trusted' | 'repairRequired'> | null,
): string {
  // Trusted is tested first and wins even when repairRequired is set too. A null status matches
  // neither test and falls through to 'Not checked yet.'
  if (status?.trusted === true) return 'The secure connection between Office and Hubrion is working.';
  if (status?.repairRequired === true)
    return 'The secure connection between Office and Hubrion needs fixing. Approve the macOS password prompt when asked.';
  return 'Not checked yet.';
}
