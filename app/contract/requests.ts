// Every request of the window, declared once: what the page passes and what it is
// answered. The main process's request table and the page's bridge object are both typed
// from it; the main process has a handler for every one. Each argument has its guard,
// run once where the request arrives: a request whose arguments fail it is refused
// before any handler sees it.

import type { PublicAuthStatus } from './authRecords.js';
import type {
  BackendActionResult,
  BackendHealthCheck,
  BackendStatus,
  DiscoveryPayload,
  RepairedActionResult,
} from './backendRecords.js';
import type { ComponentCancelResult, ComponentInstallResult, ComponentStatus } from './componentRecords.js';
import type { OfficeTarget, ReleaseChannel, UserRole, VeridaneApiTarget } from './configRecords.js';
import type {
  AddinLaunchAnswer,
  FullDiskAccessResult,
  OfficeLaunchResult,
  OfficeQuitResult,
  RepairTaskpaneResult,
  RunningOfficeApps,
  SideloadResult,
  SideloadStatus,
  SideloadStatusSet,
  TutorialCompletionAnswer,
  TutorialContext,
  TutorialResetResult,
  WefCleanupResult,
} from './officeRecords.js';
import type { HubrionReportRequest, HubrionReportResult } from './reportRecords.js';
import type {
  MacActivationGuideTarget,
  MainHeartbeat,
  SettingsPayload,
  StartupMetrics,
} from './settingsRecords.js';
import type { UpdateCheckResult, UpdateInstallResult, UpdateStatus } from './updateRecords.js';
import type {
  AddinLaunchOptions,
  CertificateRepairResult,
  ChannelInfo,
  ComponentInstallOptions,
  FrontendHealthResult,
  LocalhostCertificateStatus,
  ManualInstallerOpenResult,
  OfficeQuitOptions,
  OpenedPath,
  OutcomeMessage,
  RepairTaskpaneOptions,
  RoleSwitchResult,
  StartTelemetryAnswer,
  TutorialCompletionPayload,
  TutorialLaunchOptions,
} from './records.js';

/** Each request as the page calls it: its arguments and its answer (the page awaits it). */
export interface WindowRequests {
  // Backends.
  startBackend(): RepairedActionResult;
  stopBackend(): BackendActionResult;
  restartBackend(): RepairedActionResult;
  getBackendStatus(): BackendStatus;
  checkBackendHealth(): BackendHealthCheck;
  // Local HTTPS and the add-in's frontend.
  getLocalhostCertificateStatus(): LocalhostCertificateStatus;
  repairLocalhostCertificateTrust(): CertificateRepairResult;
  checkFrontendHealth(): FrontendHealthResult;
  // Registration, Office launch and tutorials. Without a host the status covers both.
  getSideloadStatus(target?: OfficeTarget): SideloadStatus | SideloadStatusSet;
  sideloadApp(target: OfficeTarget): SideloadResult;
  unsideloadApp(target: OfficeTarget): { success: true; target: string; message: string };
  resideloadApp(target: OfficeTarget): SideloadResult;
  openSideloadLocation(target: OfficeTarget): { success: true; folderPath: string };
  launchOfficeApp(target: OfficeTarget): OfficeLaunchResult;
  launchLumetraApp(target: OfficeTarget, options?: AddinLaunchOptions): AddinLaunchAnswer;
  launchTutorial(options?: TutorialLaunchOptions): AddinLaunchAnswer;
  resetTutorialDeck(): TutorialResetResult;
  getTutorialContext(): TutorialContext | null;
  clearTutorialContext(): { success: boolean };
  getTutorialCompletion(host?: OfficeTarget): TutorialCompletionAnswer;
  setTutorialCompletion(payload?: TutorialCompletionPayload): TutorialCompletionAnswer;
  // Components.
  getComponentsStatus(): ComponentStatus;
  installComponents(options?: ComponentInstallOptions): ComponentInstallResult;
  cancelComponentInstall(): ComponentCancelResult;
  // Diagnostics and Office repair.
  openLogsFolder(): OpenedPath;
  exportHubrionReport(request: HubrionReportRequest): HubrionReportResult;
  clearOfficeWefManifests(): WefCleanupResult;
  getRunningOfficeApps(): RunningOfficeApps;
  quitOfficeApps(options?: OfficeQuitOptions): OfficeQuitResult;
  repairTaskpane(options?: RepairTaskpaneOptions): RepairTaskpaneResult;
  // Program information and sign-in.
  getDiscoveryPayload(): DiscoveryPayload | null;
  getAppVersion(): string;
  getChannel(): ChannelInfo;
  getHubrionAuthStatus(): PublicAuthStatus;
  trackHubrionStartTelemetry(): StartTelemetryAnswer;
  // Shell updates and restart.
  getLatestShellUpdateStatus(): UpdateStatus;
  setShellUpdateChannel(channel: ReleaseChannel): UpdateStatus;
  checkShellUpdate(): UpdateCheckResult;
  applySelectedShellUpdateChannel(): OutcomeMessage;
  installUpdate(): UpdateInstallResult;
  openManualUpdateInstaller(): ManualInstallerOpenResult;
  openMacFullDiskAccessSettings(): FullDiskAccessResult;
  restartHubrion(): OutcomeMessage;
  // Settings.
  getSettings(): SettingsPayload;
  setOpenAtLogin(enabled: boolean): SettingsPayload;
  setUserRole(role: UserRole): RoleSwitchResult;
  setDevVeridaneApiTarget(target: Exclude<VeridaneApiTarget, 'stable'>): SettingsPayload;
  setTutorialLaunchChoiceDismissed(target: OfficeTarget, dismissed: boolean): SettingsPayload;
  acknowledgeMacActivationGuide(target: MacActivationGuideTarget): {
    success: true;
    target: MacActivationGuideTarget;
  };
  // Window and process.
  hideWindow(): undefined;
  quitHubrion(): OutcomeMessage;
  getStartupMetrics(): StartupMetrics;
  getMainHeartbeat(): MainHeartbeat;
  reportPerformanceMark(name: string): { success: true };
}

export type WindowRequestName = keyof WindowRequests;
export type WindowRequestArgs<K extends WindowRequestName> = Parameters<WindowRequests[K]>;
export type WindowRequestAnswer<K extends WindowRequestName> = ReturnType<WindowRequests[K]>;

// The argument guards. Each names what it accepts, and the type it accepts is exactly the
// declared one (the phantom member makes a guard of a wider or narrower type a compile
// error), so a handler may take its arguments as declared.

/** What one value must be, for a guard and for the refusal's words. */
export interface ValueCheck<T> {
  readonly expected: string;
  readonly accepts: (value: unknown) => value is T;
  readonly type?: (value: T) => T;
}

/** How the bridge passes each argument: as given, or an empty record when absent. */
export type ArgumentForm = 'value' | 'record';

/** One argument as it arrives: its name in the refusal, its check and its bridge form. */
export interface ArgumentGuard<T> extends ValueCheck<T> {
  readonly name: string;
  readonly form: ArgumentForm;
}

const check = <T>(expected: string, accepts: (value: unknown) => value is T): ValueCheck<T> => ({
  expected,
  accepts,
});

const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = check('a text', (value): value is string => typeof value === 'string');
const flag = check('true or false', (value): value is boolean => typeof value === 'boolean');

function oneOf<const W extends string>(words: readonly W[]): ValueCheck<W> {
  return check(words.map((word) => JSON.stringify(word)).join(' or '), (value): value is W =>
    (words as readonly unknown[]).includes(value),
  );
}

function maybe<T>(inner: ValueCheck<T>): ValueCheck<T | undefined> {
  return check(`${inner.expected} or absent`, (value): value is T | undefined =>
    value === undefined ? true : inner.accepts(value),
  );
}

function orNull<T>(inner: ValueCheck<T>): ValueCheck<T | null> {
  return check(`${inner.expected} or null`, (value): value is T | null =>
    value === null ? true : inner.accepts(value),
  );
}

function listOf<T>(inner: ValueCheck<T>): ValueCheck<T[]> {
  return check(
    `a list of ${inner.expected}`,
    (value): value is T[] => Array.isArray(value) && value.every((item) => inner.accepts(item)),
  );
}

/** A record whose named fields pass their checks; other fields are not read. */
function recordOf<T extends object>(
  expected: string,
  fields: { readonly [F in keyof T]-?: ValueCheck<T[F]> },
): ValueCheck<T> {
  const entries = Object.entries(fields) as [string, ValueCheck<unknown>][];
  return check(
    expected,
    (value): value is T =>
      isRecordValue(value) && entries.every(([field, inner]) => inner.accepts(value[field])),
  );
}

const value = <T>(name: string, inner: ValueCheck<T>): ArgumentGuard<T> => ({
  ...inner,
  name,
  form: 'value',
});
/** A record argument the page may leave out: the bridge passes an empty record instead. */
const record = <T extends object>(name: string, inner: ValueCheck<T>): ArgumentGuard<T | undefined> => ({
  ...maybe(inner),
  name,
  form: 'record',
});

const officeTarget = oneOf(['powerpoint', 'excel']);
const officeHosts = listOf(oneOf(['powerpoint', 'excel', 'word', 'outlook', 'onenote']));
const host = value('The host', officeTarget);

const addinLaunchOptions = recordOf<AddinLaunchOptions>('a record of mode and tutorialId', {
  mode: maybe(oneOf(['auto', 'app', 'tutorial'])),
  tutorialId: maybe(text),
});
const tutorialLaunchOptions = recordOf<TutorialLaunchOptions>('a record of target and tutorialId', {
  target: maybe(officeTarget),
  tutorialId: maybe(text),
});
const tutorialCompletion = recordOf<TutorialCompletionPayload>(
  'a record of host, completed, completedAt, tutorialId and reason',
  {
    host: maybe(officeTarget),
    completed: maybe(flag),
    completedAt: maybe(orNull(text)),
    tutorialId: maybe(orNull(text)),
    reason: maybe(orNull(text)),
  },
);
const componentInstall = recordOf<ComponentInstallOptions>(
  'a record of manifestUrl, components, channel and force',
  { manifestUrl: maybe(text), components: maybe(listOf(text)), channel: maybe(text), force: maybe(flag) },
);
const officeQuit = recordOf<OfficeQuitOptions>('a record of targets and force', {
  targets: maybe(officeHosts),
  force: maybe(flag),
});
const repairTaskpane = recordOf<RepairTaskpaneOptions>('a record of targets, closedApps and forceQuit', {
  targets: maybe(listOf(officeTarget)),
  closedApps: maybe(officeHosts),
  forceQuit: maybe(flag),
});
const reportRequest = recordOf<HubrionReportRequest>('a record of issueReason and authContext', {
  issueReason: maybe(text),
  authContext: maybe(
    recordOf<NonNullable<HubrionReportRequest['authContext']>>(
      'a record of authorization, userId and userEmail',
      { authorization: maybe(text), userId: maybe(text), userEmail: maybe(text) },
    ),
  ),
});

/** The guards of a request: one per declared argument, of exactly its declared type. */
type ArgumentGuards<Args extends unknown[]> = { readonly [I in keyof Args]-?: ArgumentGuard<Args[I]> };

/** Every request of the page, in the bridge's order, with the guard of each argument. */
export const WINDOW_REQUESTS = Object.freeze({
  startBackend: [],
  stopBackend: [],
  restartBackend: [],
  getBackendStatus: [],
  checkBackendHealth: [],
  getLocalhostCertificateStatus: [],
  repairLocalhostCertificateTrust: [],
  checkFrontendHealth: [],
  getSideloadStatus: [value('The host', maybe(officeTarget))],
  sideloadApp: [host],
  unsideloadApp: [host],
  resideloadApp: [host],
  openSideloadLocation: [host],
  launchOfficeApp: [host],
  launchLumetraApp: [host, record('The launch options', addinLaunchOptions)],
  launchTutorial: [record('The tutorial options', tutorialLaunchOptions)],
  resetTutorialDeck: [],
  getTutorialContext: [],
  clearTutorialContext: [],
  getTutorialCompletion: [value('The host', maybe(officeTarget))],
  setTutorialCompletion: [record('The completion', tutorialCompletion)],
  getComponentsStatus: [],
  installComponents: [value('The install options', maybe(componentInstall))],
  cancelComponentInstall: [],
  openLogsFolder: [],
  exportHubrionReport: [value('The report request', reportRequest)],
  clearOfficeWefManifests: [],
  getRunningOfficeApps: [],
  quitOfficeApps: [record('The quit options', officeQuit)],
  repairTaskpane: [record('The repair options', repairTaskpane)],
  getDiscoveryPayload: [],
  getAppVersion: [],
  getChannel: [],
  getHubrionAuthStatus: [],
  trackHubrionStartTelemetry: [],
  getLatestShellUpdateStatus: [],
  setShellUpdateChannel: [value('The channel', oneOf(['stable', 'rc', 'dev', 'testing']))],
  checkShellUpdate: [],
  applySelectedShellUpdateChannel: [],
  installUpdate: [],
  openManualUpdateInstaller: [],
  openMacFullDiskAccessSettings: [],
  restartHubrion: [],
  getSettings: [],
  setOpenAtLogin: [value('The setting', flag)],
  setUserRole: [value('The role', oneOf(['internal_developer', 'internal_tester', 'user']))],
  setDevVeridaneApiTarget: [value('The target', oneOf(['dev', 'rc']))],
  setTutorialLaunchChoiceDismissed: [host, value('The choice', flag)],
  acknowledgeMacActivationGuide: [host],
  hideWindow: [],
  quitHubrion: [],
  getStartupMetrics: [],
  getMainHeartbeat: [],
  reportPerformanceMark: [value('The mark', text)],
} satisfies { readonly [K in WindowRequestName]: ArgumentGuards<WindowRequestArgs<K>> });

/** The requests in the bridge's order. */
export const WINDOW_REQUEST_NAMES = Object.freeze(Object.keys(WINDOW_REQUESTS) as WindowRequestName[]);

/** Each request's argument forms, as the bridge script reads them. */
export const WINDOW_REQUEST_FORMS: Readonly<Record<WindowRequestName, readonly ArgumentForm[]>> =
  Object.freeze(
    Object.fromEntries(
      WINDOW_REQUEST_NAMES.map((name) => [
        name,
        (WINDOW_REQUESTS[name] as readonly ArgumentGuard<unknown>[]).map((guard) => guard.form),
      ]),
    ) as unknown as Record<WindowRequestName, readonly ArgumentForm[]>,
  );

export function isWindowRequestName(value: unknown): value is WindowRequestName {
  return typeof value === 'string' && Object.hasOwn(WINDOW_REQUESTS, value);
}

export type CheckedArguments<K extends WindowRequestName> =
  { ok: true; args: WindowRequestArgs<K> } | { ok: false; refusal: string };

/**
 * The page's arguments checked against the request's guards, once, where the request
 * arrives. A null stands for an absent argument; arguments past the declared ones are
 * dropped. The first argument that fails is named in the refusal.
 */
export function checkWindowRequestArguments<K extends WindowRequestName>(
  kind: K,
  given: readonly unknown[],
): CheckedArguments<K> {
  const guards = WINDOW_REQUESTS[kind] as readonly ArgumentGuard<unknown>[];
  const args: unknown[] = [];
  for (const guard of guards) {
    const argument = given[args.length] ?? undefined;
    if (!guard.accepts(argument)) {
      return { ok: false, refusal: `Refused ${kind}: ${guard.name} must be ${guard.expected}.` };
    }
    args.push(argument);
  }
  return { ok: true, args: args as WindowRequestArgs<K> };
}
