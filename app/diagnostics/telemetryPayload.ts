// What every telemetry event shares on the wire: the doubly encoded body the
// event-logging service expects, the three headers, the acceptance rule, and the
// deployment's settings (the application id and the anonymous endpoint), which are
// never committed and come from the environment.

import type { Env } from '../config/config.js';
import type { InstallTelemetryIdentity } from './installTelemetryIdentity.js';

/** One event record; its fields go out in the order they were set. */
export type TelemetryEventDetails = Record<string, unknown> & { eventName?: string; timestamp?: string };

/** The product word of the events and of their User-Agent. */
export const EVENT_PRODUCT = 'Ombrix';
const EVENT_CLIENT_ID = 'hubrion';

/** The variable that carries the application id the event-logging service issued. */
export const EVENT_LOGGING_APP_ID_VARIABLE = 'EVENT_LOGGING_APP_ID';
const ANONYMOUS_URL_VARIABLES = [
  'ANONYMOUS_EVENT_LOGGING_URL',
  'HUBRION_ANONYMOUS_EVENT_LOGGING_URL',
] as const;

/**
 * The body: a JSON array of one string, the JSON of the envelope. The envelope's two
 * detail copies are separate objects, each with `Product` (added last when missing).
 */
export function toEventLoggingPayload(
  eventDetails: TelemetryEventDetails,
  now: () => number = Date.now,
): string {
  const ownProduct = eventDetails.Product;
  const product = typeof ownProduct === 'string' && ownProduct !== '' ? ownProduct : EVENT_PRODUCT;
  const details = { ...eventDetails, Product: product };
  const envelope = {
    eventName: eventDetails.eventName,
    time: eventDetails.timestamp ?? new Date(now()).toISOString(),
    client_id: EVENT_CLIENT_ID,
    eventDetails: details,
    event_details: structuredClone(details),
  };
  return JSON.stringify([JSON.stringify(envelope)]);
}

/** The program's facts that every event carries, read anew for each event. */
export interface EventEnvelope {
  pluginVersion: string;
  hubrionVersion: string;
  hubrionPlatform: string;
  channel: string;
  veridaneApiEnvironment: string;
}

/** The signed-in user's `_id`, trimmed, when it is a text that is not blank. */
export function sessionUserId(status: { user?: unknown } | null | undefined): string | undefined {
  const user = status?.user;
  const id = typeof user === 'object' && user !== null ? (user as { _id?: unknown })._id : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined;
}

/**
 * The common fields in their order; `userId` and `hostname` only when given. The
 * event's own fields follow.
 */
export function commonEventDetails(input: {
  eventName: string;
  timestamp: string;
  userId?: string;
  identity: InstallTelemetryIdentity;
  withHostname: boolean;
  envelope: EventEnvelope;
}): TelemetryEventDetails {
  const { identity, envelope } = input;
  return {
    eventName: input.eventName,
    timestamp: input.timestamp,
    ...(input.userId === undefined ? {} : { userId: input.userId }),
    anonymousInstallId: identity.anonymousInstallId,
    ...(input.withHostname ? { hostname: identity.hostname } : {}),
    installFirstSeenAt: identity.firstSeenAt,
    pluginType: 'hubrion',
    pluginVersion: envelope.pluginVersion,
    hubrionVersion: envelope.hubrionVersion,
    hubrionPlatform: envelope.hubrionPlatform,
    channel: envelope.channel,
    veridaneApiEnvironment: envelope.veridaneApiEnvironment,
  };
}

/** The headers of every event, in their order; credentials are the transport's business. */
export function eventLoggingHeaders(version: string, appId: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'User-Agent': `${EVENT_PRODUCT}/${version || '0.0.0'}`,
    app_id: appId,
  };
}

export const isAcceptedStatus = (status: unknown): boolean =>
  typeof status === 'number' && status >= 200 && status <= 299;

/** The status as a log word: "unknown" when there is none. */
export const statusWord = (status: unknown): string =>
  typeof status === 'number' && Number.isFinite(status) ? String(status) : 'unknown';

/** The issued application id, trimmed; empty when the deployment set none. */
export function readEventLoggingAppId(env: Env): string {
  return (env[EVENT_LOGGING_APP_ID_VARIABLE] ?? '').trim();
}

/**
 * The anonymous endpoint: the first variable that is set and not empty, trimmed; a
 * first variable of blanks gives none without a look at the second.
 */
export function readAnonymousTelemetryUrl(env: Env): string | null {
  for (const name of ANONYMOUS_URL_VARIABLES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  return null;
}
