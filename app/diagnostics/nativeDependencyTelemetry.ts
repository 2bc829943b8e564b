// Turns the backend supervision's repeated degradation reports (every health check)
// into at most one event per backend and subsystem per process. A key counts as
// reported only once the event service accepted it; failed sends are retried on later
// reports up to a budget, and nothing of the budget is spent while nobody is signed in.
//
// Per key:  new ──report──▶ in flight ──2xx──▶ reported (final)
//            ▲                  │
//            └── failed send ───┤  (count + 1; at the budget ──▶ abandoned, final)
//  signed out: stays new, uncounted, one skip line per key

import type { NativeDegradation } from '../backends/types.js';
import type { ErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { InstallTelemetryIdentity } from './installTelemetryIdentity.js';
import type { TelemetryAuthority } from './telemetryEvents.js';
import {
  commonEventDetails,
  eventLoggingHeaders,
  isAcceptedStatus,
  sessionUserId,
  statusWord,
  type EventEnvelope,
  type TelemetryEventDetails,
} from './telemetryPayload.js';

export const NATIVE_DEPENDENCY_DEGRADED_EVENT_NAME = 'TalviqueBackendNativeDependencyDegraded';
export const DEFAULT_MAX_SEND_ATTEMPTS = 3;

export interface NativeDependencyDegradedReporterOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  /** Read anew on every report. */
  getAuthAuthority: () => TelemetryAuthority;
  getInstallTelemetryIdentity: () => InstallTelemetryIdentity;
  toEventLoggingPayload: (details: TelemetryEventDetails) => string;
  getEventEnvelope: () => Partial<EventEnvelope>;
  /** The `app_id` header; without one nothing is sent. */
  eventLoggingAppId: string;
  toErrorDetails: (error: unknown) => ErrorDetails;
  maxSendAttempts?: number;
  now?: () => number;
}

type ReportInput = Partial<Record<keyof NativeDegradation, unknown>> | null | undefined;

export interface NativeDependencyDegradedReporter {
  report: (details: ReportInput) => Promise<boolean>;
}

export function createNativeDependencyDegradedReporter(
  options: NativeDependencyDegradedReporterOptions,
): NativeDependencyDegradedReporter {
  const { log } = options;
  const budget = options.maxSendAttempts ?? DEFAULT_MAX_SEND_ATTEMPTS;
  const now = options.now ?? Date.now;
  const reported = new Set<string>();
  const noSessionLogged = new Set<string>();
  const failedAttempts = new Map<string, number>();
  const abandoned = new Set<string>();
  const inFlight = new Set<string>();
  let noAppIdLogged = false;

  const countFailure = (key: string, subsystem: string, backend: string, reason: string): void => {
    const count = (failedAttempts.get(key) ?? 0) + 1;
    failedAttempts.set(key, count);
    if (count < budget) return;
    abandoned.add(key);
    log.warn(
      `[NativeDepTelemetry] Giving up on subsystem=${subsystem} backend=${backend} after ${budget} failed attempts (${reason}). This degradation will not be reported this session.`,
    );
  };

  async function attempt(
    key: string,
    subsystem: string,
    backend: string,
    details: NonNullable<ReportInput>,
  ): Promise<boolean> {
    try {
      const authority = options.getAuthAuthority();
      const status = authority.getPublicStatus();
      if (status.hasSession !== true) {
        if (!noSessionLogged.has(key)) {
          noSessionLogged.add(key);
          log.info(
            `[NativeDepTelemetry] Skipped: no active session (subsystem=${subsystem} backend=${backend}). Will retry on a later health poll.`,
          );
        }
        return false;
      }
      if (options.eventLoggingAppId === '') {
        if (!noAppIdLogged) {
          noAppIdLogged = true;
          log.info('[NativeDepTelemetry] Skipped: no event-logging app id configured.');
        }
        return false;
      }
      const envelope = options.getEventEnvelope();
      const hubrionVersion = envelope.hubrionVersion || '0.0.0';
      const dependency = typeof details.dependency === 'string' ? details.dependency : null;
      const exceptionType = typeof details.exceptionType === 'string' ? details.exceptionType : null;
      const event: TelemetryEventDetails = {
        ...commonEventDetails({
          eventName: NATIVE_DEPENDENCY_DEGRADED_EVENT_NAME,
          timestamp: new Date(now()).toISOString(),
          userId: sessionUserId(status),
          identity: options.getInstallTelemetryIdentity(),
          withHostname: false,
          envelope: {
            pluginVersion: envelope.pluginVersion || hubrionVersion,
            hubrionVersion,
            hubrionPlatform: envelope.hubrionPlatform ?? '',
            channel: envelope.channel ?? '',
            veridaneApiEnvironment: envelope.veridaneApiEnvironment ?? '',
          },
        }),
        subsystem,
        available: false,
        backend,
        dependency,
        exceptionType,
      };
      log.warn(
        `[NativeDepTelemetry] Backend subsystem degraded subsystem=${subsystem} backend=${backend} dependency=${dependency ?? 'unknown'} exceptionType=${exceptionType ?? 'unknown'}`,
      );
      await authority.getVerifiedUpstreamAuthContext();
      const answer = await authority.sendEventLoggingRequest({
        method: 'POST',
        headers: eventLoggingHeaders(hubrionVersion, options.eventLoggingAppId),
        bodyText: options.toEventLoggingPayload(event),
      });
      if (isAcceptedStatus(answer.status)) {
        reported.add(key);
        failedAttempts.delete(key);
        log.info(`[NativeDepTelemetry] Degradation telemetry sent subsystem=${subsystem} backend=${backend}`);
        return true;
      }
      const word = statusWord(answer.status);
      log.warn(
        `[NativeDepTelemetry] Degradation telemetry failed subsystem=${subsystem} backend=${backend} status=${word}`,
      );
      countFailure(key, subsystem, backend, `upstream status ${word}`);
      return false;
    } catch (error) {
      log.warn('[NativeDepTelemetry] Degradation telemetry error:', options.toErrorDetails(error));
      countFailure(key, subsystem, backend, 'send threw');
      return false;
    }
  }

  /** True once the event for the degradation's key was accepted in this process; never throws. */
  function report(details: ReportInput): Promise<boolean> {
    const subsystem = typeof details?.subsystem === 'string' ? details.subsystem.trim() : '';
    if (!details || subsystem === '') return Promise.resolve(false);
    const backend = typeof details.backend === 'string' ? details.backend : 'python';
    const key = `${backend}:${subsystem}`;
    // Decided before anything is awaited, so one send per key is under way at a time.
    if (reported.has(key)) return Promise.resolve(true);
    if (abandoned.has(key) || inFlight.has(key)) return Promise.resolve(false);
    inFlight.add(key);
    return attempt(key, subsystem, backend, details).finally(() => inFlight.delete(key));
  }

  return { report };
}
