// The program's own telemetry events. Start, checksum failure and Repair Taskpane go
// on the auth authority's authenticated event-logging channel while a session exists;
// the first-open event goes once per install, without sign-in, to the anonymous
// endpoint. No sender throws or blocks the work it reports on: every outcome other
// than an accepted send is one log line and false.
//
// Start event, per process:  not sent ──send──▶ in flight ──2xx──▶ accepted (final)
//                                ▲                  │
//                                └──skip/failure────┘
// First-open, per install (settings file): never attempted ▶ attempted at T (again
// at a start ≥ 24 h after T) ▶ accepted (final).

import type { Env } from '../config/config.js';
import type { ChecksumFailureReport } from '../components/checksumStreaks.js';
import type { RepairOutcomeSummary } from '../office/taskpaneRepairService.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import { urlWithoutSecrets } from '../shared/redaction.js';
import {
  createInstallTelemetryIdentity,
  INSTALL_TELEMETRY_KEYS,
  readSettingText,
  type TelemetrySettings,
  type InstallTelemetryIdentity,
} from './installTelemetryIdentity.js';
import {
  commonEventDetails,
  eventLoggingHeaders,
  isAcceptedStatus,
  readAnonymousTelemetryUrl,
  readEventLoggingAppId,
  sessionUserId,
  statusWord,
  toEventLoggingPayload,
  type EventEnvelope,
  type TelemetryEventDetails,
} from './telemetryPayload.js';
import { isoTime } from '../shared/isoTime.js';

/** What the senders use of the auth authority. */
export interface TelemetryAuthority {
  getPublicStatus(): { hasSession: boolean; user?: unknown };
  getVerifiedUpstreamAuthContext(): Promise<unknown>;
  sendEventLoggingRequest(request: {
    method?: string;
    headers?: Record<string, string>;
    bodyText?: string;
  }): Promise<{ status: number }>;
}

/** The program's facts that do not change while it runs. */
export interface TelemetryRunValues {
  version: string;
  platform: string;
  /** The release channel fixed at start-up. */
  channel: string;
  isPackaged: boolean;
}

interface AnonymousFetchInit {
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface TelemetrySendersOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  settings: TelemetrySettings;
  getAuthAuthority: () => TelemetryAuthority;
  /** The OS network stack's fetch, for the anonymous event. */
  systemFetch: (url: string, init: AnonymousFetchInit) => Promise<Pick<Response, 'status' | 'body'>>;
  run: TelemetryRunValues;
  /** `prod` or `rc`: the environment of the effective API target, read per event. */
  getApiEnvironment: () => string;
  /** Where the app id and the anonymous endpoint are read, on every send. */
  env: Env;
  now?: () => number;
  randomUUID?: () => string;
  hostname?: () => string;
}

const FIRST_OPEN_RETRY_MS = 24 * 60 * 60 * 1000;

const REPAIR_SUMMARY_FIELDS = [
  'outcome',
  'blockedBy',
  'blockingApps',
  'blockingProcesses',
  'requested',
  'repaired',
  'failed',
  'skipped',
  'wefAlreadyClean',
  'wefRemovedCount',
  'wefPendingCount',
  'wefFailedCount',
  'webViewProfileCleared',
  'closedApps',
  'forceQuit',
] as const satisfies ReadonlyArray<keyof RepairOutcomeSummary>;

const CHECKSUM_REPORT_FIELDS = [
  'phase',
  'component',
  'version',
  'pendingReason',
  'checksumAlgorithm',
  'expectedSha',
  'actualSha',
  'manifestUrl',
  'errorCode',
  'transferredBytes',
  'totalBytes',
  'resolvedProxy',
  'consecutiveFailures',
  'firstFailedAt',
  'suppressed',
] as const satisfies ReadonlyArray<keyof ChecksumFailureReport>;

type AuthenticatedEventKind = 'start' | 'checksum' | 'repair';

interface AuthenticatedEventTexts {
  eventName: string;
  /** Logged (info) when signed out; the start event skips silently. */
  skipped: string | null;
  /** Logged once per process when the deployment set no app id. */
  noAppId: string;
  sent: string;
  failed: string;
  error: string;
}

const AUTHENTICATED_EVENTS: Readonly<Record<AuthenticatedEventKind, AuthenticatedEventTexts>> = {
  start: {
    eventName: 'TalviqueHubrionStart',
    skipped: null,
    noAppId: '[InstallTelemetry] Hubrion start telemetry skipped; no event-logging app id configured',
    sent: '[InstallTelemetry] Hubrion start telemetry sent',
    failed: '[InstallTelemetry] Hubrion start telemetry failed status=',
    error: '[InstallTelemetry] Hubrion start telemetry error:',
  },
  checksum: {
    eventName: 'TalviqueHubrionComponentChecksumFailure',
    skipped: '[ChecksumTelemetry] Skipped: no active session.',
    noAppId: '[ChecksumTelemetry] Skipped: no event-logging app id configured.',
    sent: '[ChecksumTelemetry] Component checksum failure telemetry sent',
    failed: '[ChecksumTelemetry] Component checksum failure telemetry failed status=',
    error: '[ChecksumTelemetry] Component checksum failure telemetry error:',
  },
  repair: {
    eventName: 'TalviqueHubrionRepairTaskpane',
    skipped: '[RepairTelemetry] Skipped: no active session.',
    noAppId: '[RepairTelemetry] Skipped: no event-logging app id configured.',
    sent: '[RepairTelemetry] Repair Taskpane telemetry sent',
    failed: '[RepairTelemetry] Repair Taskpane telemetry failed status=',
    error: '[RepairTelemetry] Repair Taskpane telemetry error:',
  },
};

const FIRST_OPEN = {
  eventName: 'TalviqueHubrionFirstOpen',
  noEndpoint: '[InstallTelemetry] first-open telemetry skipped; no anonymous telemetry endpoint configured',
  noAppId: '[InstallTelemetry] first-open telemetry skipped; no event-logging app id configured',
  sent: '[InstallTelemetry] first-open telemetry sent',
  error: '[InstallTelemetry] first-open telemetry error:',
} as const;

const hasValue = (value: unknown): boolean =>
  typeof value === 'string' ? value !== '' : value !== undefined && value !== null;

export interface TelemetrySenders {
  getInstallTelemetryIdentity: () => InstallTelemetryIdentity;
  toEventLoggingPayload: (details: TelemetryEventDetails) => string;
  buildHubrionStartTelemetryEventDetails: () => TelemetryEventDetails;
  sendHubrionStartTelemetry: () => Promise<boolean>;
  sendComponentChecksumFailureTelemetry: (report?: unknown) => Promise<boolean>;
  sendRepairTaskpaneTelemetry: (summary?: Partial<RepairOutcomeSummary> | null) => Promise<boolean>;
  sendAnonymousFirstOpenTelemetry: () => Promise<void>;
  getAnonymousTelemetryUrl: () => string | null;
  getEventEnvelope: () => EventEnvelope;
}

export function createTelemetrySenders(options: TelemetrySendersOptions): TelemetrySenders {
  const { log, settings, run } = options;
  const env = options.env;
  const now = options.now ?? Date.now;
  const isoNow = (): string => isoTime(new Date(now()));
  const getInstallTelemetryIdentity = createInstallTelemetryIdentity({
    settings,
    now,
    randomUUID: options.randomUUID,
    hostname: options.hostname,
  });
  const version = run.version || '0.0.0';
  const envelope = (): EventEnvelope => ({
    pluginVersion: version,
    hubrionVersion: version,
    hubrionPlatform: run.platform,
    channel: run.channel,
    veridaneApiEnvironment: options.getApiEnvironment(),
  });
  const payload = (details: TelemetryEventDetails): string => toEventLoggingPayload(details, now);

  // The app id never changes while the program runs: its absence is said once per sender.
  const noAppIdLogged = new Set<string>();
  const appIdOrSkip = (key: string, line: string): string | null => {
    const appId = readEventLoggingAppId(env);
    if (appId !== '') return appId;
    if (!noAppIdLogged.has(key)) {
      noAppIdLogged.add(key);
      log.info(line);
    }
    return null;
  };

  const eventDetails = (
    eventName: string,
    userId: string | undefined,
    withHostname: boolean,
    own: Record<string, unknown>,
  ): TelemetryEventDetails => ({
    ...commonEventDetails({
      eventName,
      timestamp: isoNow(),
      userId,
      identity: getInstallTelemetryIdentity(),
      withHostname,
      envelope: envelope(),
    }),
    ...own,
  });

  const buildHubrionStartTelemetryEventDetails = (): TelemetryEventDetails =>
    eventDetails(
      AUTHENTICATED_EVENTS.start.eventName,
      sessionUserId(options.getAuthAuthority().getPublicStatus()),
      true,
      {},
    );

  async function sendAuthenticated(
    kind: AuthenticatedEventKind,
    own: Record<string, unknown>,
    sentSuffix = '',
  ): Promise<boolean> {
    const texts = AUTHENTICATED_EVENTS[kind];
    try {
      const authority = options.getAuthAuthority();
      if (authority.getPublicStatus().hasSession !== true) {
        if (texts.skipped) log.info(texts.skipped);
        return false;
      }
      const appId = appIdOrSkip(kind, texts.noAppId);
      if (appId === null) return false;
      const build = (): string =>
        kind === 'start'
          ? payload(buildHubrionStartTelemetryEventDetails())
          : payload(eventDetails(texts.eventName, sessionUserId(authority.getPublicStatus()), false, own));
      // The start event is built once the verified context is in, after any refresh it did.
      const early = kind === 'start' ? null : build();
      await authority.getVerifiedUpstreamAuthContext();
      const { status } = await authority.sendEventLoggingRequest({
        method: 'POST',
        headers: eventLoggingHeaders(version, appId),
        bodyText: early ?? build(),
      });
      if (isAcceptedStatus(status)) {
        log.info(`${texts.sent}${sentSuffix}`);
        return true;
      }
      log.warn(`${texts.failed}${statusWord(status)}`);
      return false;
    } catch (error) {
      log.warn(texts.error, toErrorDetails(error));
      return false;
    }
  }

  let startAccepted = false;
  let startInFlight: Promise<boolean> | null = null;

  /** Once per process; concurrent callers share one send, and a failure lets the next try. */
  function sendHubrionStartTelemetry(): Promise<boolean> {
    if (startAccepted) return Promise.resolve(true);
    if (startInFlight) return startInFlight;
    const attempt = sendAuthenticated('start', {}).then((accepted) => {
      if (accepted) startAccepted = true;
      startInFlight = null;
      return accepted;
    });
    startInFlight = attempt;
    return attempt;
  }

  /** The component service hands its report over unchecked; a missing field goes out as null. */
  function sendComponentChecksumFailureTelemetry(report?: unknown) {
    const source: Partial<Record<string, unknown>> = isJsonRecord(report) ? report : {};
    const own = Object.fromEntries(CHECKSUM_REPORT_FIELDS.map((field) => [field, source[field] ?? null]));
    return sendAuthenticated('checksum', own);
  }

  function sendRepairTaskpaneTelemetry(summary?: Partial<RepairOutcomeSummary> | null) {
    const source: Partial<Record<string, unknown>> = summary ?? {};
    const own = Object.fromEntries(
      REPAIR_SUMMARY_FIELDS.filter((field) => source[field] !== undefined).map((field) => [
        field,
        source[field],
      ]),
    );
    const outcome = typeof source.outcome === 'string' ? source.outcome : 'unknown';
    return sendAuthenticated('repair', own, ` outcome=${outcome}`);
  }

  const getAnonymousTelemetryUrl = (): string | null => readAnonymousTelemetryUrl(env);

  /** Once per install; the attempt is stored before the request goes out. */
  async function sendAnonymousFirstOpenTelemetry(): Promise<void> {
    try {
      if (hasValue(settings.get(INSTALL_TELEMETRY_KEYS.firstOpenSentAt, null))) return;
      const lastAttempt = Date.parse(
        readSettingText(settings, INSTALL_TELEMETRY_KEYS.firstOpenLastAttemptAt),
      );
      // A time in the future holds attempts off until a day after it.
      if (Number.isFinite(lastAttempt) && now() < lastAttempt + FIRST_OPEN_RETRY_MS) return;
      const details = eventDetails(FIRST_OPEN.eventName, undefined, true, { appIsPackaged: run.isPackaged });
      const endpoint = getAnonymousTelemetryUrl();
      if (endpoint === null) {
        log.info(FIRST_OPEN.noEndpoint);
        return;
      }
      const appId = appIdOrSkip('first-open', FIRST_OPEN.noAppId);
      if (appId === null) return;
      const body = payload(details);
      settings.set(INSTALL_TELEMETRY_KEYS.firstOpenLastAttemptAt, isoNow());
      const response = await options.systemFetch(endpoint, {
        method: 'POST',
        headers: eventLoggingHeaders(version, appId),
        body,
      });
      await response.body?.cancel().catch(() => undefined);
      if (!isAcceptedStatus(response.status)) {
        log.warn(
          `[InstallTelemetry] first-open telemetry failed status=${statusWord(response.status)} url=${urlWithoutSecrets(endpoint)}`,
        );
        return;
      }
      settings.set(INSTALL_TELEMETRY_KEYS.firstOpenSentAt, isoNow());
      log.info(FIRST_OPEN.sent);
    } catch (error) {
      log.warn(FIRST_OPEN.error, toErrorDetails(error));
    }
  }

  return {
    getInstallTelemetryIdentity,
    toEventLoggingPayload: payload,
    buildHubrionStartTelemetryEventDetails,
    sendHubrionStartTelemetry,
    sendComponentChecksumFailureTelemetry,
    sendRepairTaskpaneTelemetry,
    sendAnonymousFirstOpenTelemetry,
    getAnonymousTelemetryUrl,
    /** The envelope of every event, for the degraded-dependency reporter. */
    getEventEnvelope: envelope,
  };
}
