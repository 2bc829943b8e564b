// The two telemetry proxy families: event logging (also the program's own events,
// sent from inside the main process) and step events. They attach the bearer and
// refuse a token of another environment, but a refusal never refreshes or changes
// the session: a flaky analytics call says nothing about the user's sign-in.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorCode } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import {
  discardAnswer,
  dropAnswerBody,
  sanitizeForwardedRequestHeaders,
  type UpstreamAnswer,
} from './fetchLayer.js';
import {
  AUTH_STATE_HEADER,
  callEnvironment,
  channelWordFor,
  relayWithSessionState,
  requestMethod,
  warnUpstreamErrorStatus,
  withBearer,
  writeJson,
  type ProxyCallOptions,
  type ProxyContext,
} from './proxyContext.js';

const EVENT_LOGGING_FALLBACK_PRODUCT = 'Ombrix';
const EVENT_LOGGING_FALLBACK_VERSION = 'unknown';
export const ORVANE_UPSTREAM_TIMEOUT_MS = 8000;
const FALLBACK_USER_AGENT = `${EVENT_LOGGING_FALLBACK_PRODUCT}/${EVENT_LOGGING_FALLBACK_VERSION}`;

export interface EventLoggingRequest {
  method?: string;
  headers?: Record<string, unknown>;
  bodyText?: string;
  fetchRetryDelaysMs?: readonly unknown[];
}

// eslint-disable-next-line no-control-regex -- these are exactly the characters removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function stripUserAgentControlChars(value: string): string {
  return value.replace(CONTROL_CHARACTERS, '');
}

/** A User-Agent from the event's own Product and pluginVersion; never empty. */
export function deriveEventLoggingUserAgent(
  bodyText: unknown,
  log?: { warn?: (...items: unknown[]) => void },
): string {
  const fallback = (): string => {
    log?.warn?.(
      '[events-proxy] User-Agent fell back to static Ombrix/unknown; could not parse Product/pluginVersion from body',
    );
    return FALLBACK_USER_AGENT;
  };
  if (typeof bodyText !== 'string' || bodyText.trim() === '') return fallback();
  try {
    let value: unknown = JSON.parse(bodyText);
    if (Array.isArray(value)) value = value[0];
    if (typeof value === 'string') value = JSON.parse(value);
    if (!isJsonRecord(value)) return fallback();
    const details = isJsonRecord(value.eventDetails)
      ? value.eventDetails
      : isJsonRecord(value.event_details)
        ? value.event_details
        : value;
    const text = (field: unknown, otherwise: string): string =>
      typeof field === 'string' && field.trim() !== '' ? field.trim() : otherwise;
    const agent = stripUserAgentControlChars(
      `${text(details.Product, EVENT_LOGGING_FALLBACK_PRODUCT)}/${text(details.pluginVersion, EVENT_LOGGING_FALLBACK_VERSION)}`,
    );
    return agent.trim() === '' || agent === FALLBACK_USER_AGENT ? fallback() : agent;
  } catch {
    return fallback();
  }
}

export function createTelemetryProxies(context: ProxyContext & { orvaneTimeoutMs?: number }) {
  const { core, log, fetchLayer } = context;
  const orvaneTimeoutMs = context.orvaneTimeoutMs ?? ORVANE_UPSTREAM_TIMEOUT_MS;

  const performEventLoggingRequest = async (input: EventLoggingRequest) => {
    const environment = core.getEffectiveUpstreamEnvironment();
    const targetUrl = context.endpoints.getUpstreamEventLoggingUrl(environment);
    const channel = channelWordFor(context, environment);
    const method = requestMethod(input.method);
    const headers = withBearer(context, sanitizeForwardedRequestHeaders(input.headers));
    const forwardedAgent = headers['user-agent'];
    headers['user-agent'] =
      typeof forwardedAgent === 'string' && forwardedAgent.trim() !== ''
        ? stripUserAgentControlChars(forwardedAgent)
        : deriveEventLoggingUserAgent(input.bodyText, log);
    const response = await fetchLayer.fetchWithTransientRetry({
      routeLabel: 'events-proxy',
      targetUrl,
      channel,
      method,
      headers,
      body: input.bodyText ?? '',
      retryDelaysMs: input.fetchRetryDelaysMs,
    });
    warnUpstreamErrorStatus(context, 'events-proxy', response, targetUrl, channel);
    return { response, targetUrl, channel };
  };

  const proxyEventLoggingRequest = async (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions = {},
  ): Promise<void> => {
    if (!callEnvironment(context, response, 'events-proxy')) return;
    const { response: answer, targetUrl } = await performEventLoggingRequest({
      method: request.method,
      headers: request.headers,
      bodyText: options.bodyText,
      fetchRetryDelaysMs: options.fetchRetryDelaysMs,
    });
    await relayWithSessionState(context, answer, response, 'events-proxy', targetUrl);
  };

  /** For the program's own events; only the status comes back. */
  const sendEventLoggingRequest = async (input: EventLoggingRequest = {}): Promise<{ status: number }> => {
    const { response } = await performEventLoggingRequest({ ...input, method: input.method ?? 'POST' });
    dropAnswerBody(response);
    return { status: response.status };
  };

  const proxyOrvaneRequest = async (
    _request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions = {},
  ): Promise<void> => {
    const call = callEnvironment(context, response, 'orvane-proxy');
    if (!call) return;
    const { environment, channel } = call;
    let step: unknown;
    try {
      step = JSON.parse(options.bodyText ?? '');
    } catch {
      step = undefined;
    }
    if (!isJsonRecord(step))
      return writeJson(response, 400, { success: false, error: 'Invalid Orvane step body' });
    // A member env the taskpane sent keeps its place and gets the program's value.
    const body = JSON.stringify({ ...step, env: context.endpoints.getOrvaneEnvLabel(environment) });
    const targetUrl = context.endpoints.getUpstreamOrvaneUrl(environment);
    let answer: UpstreamAnswer;
    try {
      answer = await fetchLayer.fetchWithTransientRetry({
        routeLabel: 'orvane-proxy',
        targetUrl,
        channel,
        method: 'POST',
        headers: withBearer(context, { 'content-type': 'application/json', accept: 'application/json' }),
        body,
        timeout: orvaneTimeoutMs,
        shouldRetry: () => false,
      });
    } catch (error) {
      const fields = (error ?? {}) as { certificateInterception?: unknown };
      log.warn('[orvane-proxy] upstream unreachable:', {
        targetUrl,
        channel,
        code: errorCode(error),
        ...(fields.certificateInterception === true ? { certificateInterception: true } : {}),
      });
      return writeJson(
        response,
        504,
        { success: false, error: 'Orvane upstream unavailable' },
        { [AUTH_STATE_HEADER]: core.getState() },
      );
    }
    warnUpstreamErrorStatus(context, 'orvane-proxy', answer, targetUrl, channel);
    if (answer.status === 401 || answer.status === 403) {
      discardAnswer(answer);
      return writeJson(
        response,
        424,
        { success: false, error: 'Orvane rejected the request credentials', upstreamStatus: answer.status },
        { [AUTH_STATE_HEADER]: core.getState(), 'x-orvane-upstream-status': String(answer.status) },
      );
    }
    await relayWithSessionState(context, answer, response, 'orvane-proxy', targetUrl);
  };

  return {
    performEventLoggingRequest,
    proxyEventLoggingRequest,
    sendEventLoggingRequest,
    proxyOrvaneRequest,
  };
}
