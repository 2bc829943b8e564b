// What every proxy family shares: the session, the endpoints, the fetch layer and the
// suspension state of the authority, and the environment refusal.

import type { ServerResponse } from 'node:http';
import type { Logger } from '../shared/logger.js';
import { urlWithoutCredentialFields } from '../shared/redaction.js';
import type { UpstreamEndpoints } from './endpoints.js';
import {
  relayUpstreamAnswer,
  sanitizeForwardedRequestHeaders,
  type FetchLayer,
  type ProxyRouteLabel,
  type UpstreamAnswer,
} from './fetchLayer.js';
import type { ProxySuspension } from './proxySuspension.js';
import type { SessionCore } from './sessionCore.js';
import type { SessionRefresher } from './sessionRefresh.js';
import type { UpstreamEnvironment } from './upstreamSettings.js';

export interface ProxyContext {
  core: SessionCore;
  endpoints: UpstreamEndpoints;
  fetchLayer: FetchLayer;
  suspension: ProxySuspension;
  refresher: () => SessionRefresher;
  log: Pick<Logger, 'info' | 'warn'>;
  getResolvedChannel: () => string;
  /** Value of the rc dev-tools header of financial-data requests; empty: not sent. */
  rcDevToolsHeaderValue: string;
}

export interface ProxyCallOptions {
  bodyText?: string;
  fetchRetryDelaysMs?: readonly unknown[];
}

export const AUTH_STATE_HEADER = 'x-lumetra-auth-state';

export function writeJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/** The effective environment, or the release channel, as the informational channel word. */
export const channelWordFor = (context: ProxyContext, environment: UpstreamEnvironment | undefined): string =>
  environment ?? String(context.getResolvedChannel());

/** Answers 401 and moves the session to reauth_required when the token belongs elsewhere. */
export function rejectIfTokenEnvironmentMismatch(
  context: ProxyContext,
  response: ServerResponse,
  targetEnvironment: UpstreamEnvironment | undefined,
  routeLabel: ProxyRouteLabel,
): boolean {
  const mismatch = context.core.findEnvironmentMismatch(targetEnvironment);
  if (!mismatch || targetEnvironment === undefined) return false;
  context.core.transition('environmentMismatch', { lastError: mismatch.message });
  writeJson(
    response,
    401,
    {
      success: false,
      error: 'Authentication environment mismatch. Please sign in again.',
      routeLabel,
      tokenEnvironment: mismatch.tokenEnvironment,
      targetEnvironment,
    },
    { [AUTH_STATE_HEADER]: 'reauth_required' },
  );
  return true;
}

/**
 * The environment a proxied call goes to and its channel word; null once a token of
 * another environment has been answered (401).
 */
export function callEnvironment(
  context: ProxyContext,
  response: ServerResponse,
  routeLabel: ProxyRouteLabel,
): { environment: UpstreamEnvironment | undefined; channel: string } | null {
  const environment = context.core.getEffectiveUpstreamEnvironment();
  if (rejectIfTokenEnvironmentMismatch(context, response, environment, routeLabel)) return null;
  return { environment, channel: channelWordFor(context, environment) };
}

/** Logs an upstream error answer with where it went and the session state at that moment. */
export function warnUpstreamErrorStatus(
  context: ProxyContext,
  routeLabel: ProxyRouteLabel,
  answer: UpstreamAnswer,
  targetUrl: string,
  channel: string,
): void {
  if (answer.status < 400) return;
  context.log.warn(`[${routeLabel}] upstream returned error status:`, {
    // The address holds the taskpane's query.
    targetUrl: urlWithoutCredentialFields(targetUrl),
    channel,
    status: answer.status,
    authState: context.core.getState(),
  });
}

/** Streams the upstream answer back, stamped with the session state as it is now. */
export function relayWithSessionState(
  context: ProxyContext,
  answer: UpstreamAnswer,
  response: ServerResponse,
  routeLabel: ProxyRouteLabel,
  targetUrl: string,
  extraHeaders?: Record<string, string>,
): Promise<void> {
  return relayUpstreamAnswer(
    answer,
    response,
    routeLabel,
    targetUrl,
    context.core.getState(),
    extraHeaders,
    context.log,
  );
}

export function bearerHeader(context: ProxyContext): Record<string, string> {
  const bearer = context.core.getAuthHeader();
  return bearer === '' ? {} : { authorization: bearer };
}

/** The forwarded headers with the user's bearer as it is now (a refresh may have replaced it). */
export function withBearer(context: ProxyContext, forwarded: Record<string, string>): Record<string, string> {
  // Copied name by name: a spread of a record built from the taskpane's names takes V8's slow path.
  const headers: Record<string, string> = {};
  for (const name of Object.keys(forwarded)) headers[name] = forwarded[name];
  const bearer = context.core.getAuthHeader();
  if (bearer !== '') headers.authorization = bearer;
  return headers;
}

/** The taskpane headers that may travel with the user's bearer as it is now, in one record. */
export function forwardedWithBearer(context: ProxyContext, headers: unknown): Record<string, string> {
  return sanitizeForwardedRequestHeaders(headers, context.core.getAuthHeader());
}

/** The taskpane's method in upper case; GET when it has none. */
export const requestMethod = (method: string | undefined): string =>
  // What the HTTP parser hands over is upper case already: no new text for it.
  method === 'POST' || method === 'GET' ? method : (method ?? '').toUpperCase() || 'GET';
