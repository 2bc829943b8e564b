// The three data-plane proxy families (GraphQL router, generative search, financial
// data): they forward taskpane calls with the user's bearer, refresh the session once
// and repeat a request the upstream refused, bring the session state in line with the
// upstream's verdict and stream the answer back.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestSecrets, requestTextRedactor } from '../shared/redaction.js';
import {
  answerHeader,
  discardAnswer,
  isDownstreamClosedError,
  isSuspendedProxyError,
  mergeExposedHeaderNames,
  readAnswerText,
  releaseHeldProxyAbort,
  sanitizeForwardedRequestHeaders,
  type AttemptController,
  type ProxyRouteLabel,
  type UpstreamAnswer,
  type UpstreamRequestOptions,
} from './fetchLayer.js';
import { isUpstreamHeaderTimeout } from './proxyDiagnostics.js';
import {
  bearerHeader,
  callEnvironment,
  forwardedWithBearer,
  relayWithSessionState,
  requestMethod,
  warnUpstreamErrorStatus,
  withBearer,
  writeJson,
  type ProxyCallOptions,
  type ProxyContext,
} from './proxyContext.js';
import { NOTHING_TO_CHECK } from './proxySuspension.js';
import { AUTH_STATE_AUTHENTICATED, AUTH_STATE_REAUTH_REQUIRED } from './sessionState.js';

const GRAPHQL_STREAM_RESPONSE_HEADER_TIMEOUT_MS = 330000;
const GRAPHQL_NONSTREAM_LLM_RESPONSE_HEADER_TIMEOUT_MS = 330000;
const DEV_TOOLS_HEADER = 'veridane-dev-tools';
const PALVEX_EXPOSED_HEADERS = ['X-Data-Source', 'X-Lumetra-Palvex-Api-Version'];
const REJECTION_BODY_EXCERPT = 500;

export const isGraphqlLlmStreamRequest = (bodyText: string): boolean => /\bombrixStream\b/.test(bodyText);
const CHAT_COMPLETION = /\bchatCompletion\b/;
// Most bodies name neither operation: one search over the body tells so.
const NAMES_LLM_OPERATION = /\b(?:ombrixStream|chatCompletion)\b/;
export const isGraphqlLlmCompletionRequest = (bodyText: string): boolean =>
  !isGraphqlLlmStreamRequest(bodyText) && CHAT_COMPLETION.test(bodyText);
/** The taskpane's request as a logged refusal must leave it out: its headers and its body. */
type TaskpaneRequest = Pick<IncomingMessage, 'headers'>;

const isUpstreamAuthFailure = (answer: UpstreamAnswer): boolean =>
  answer.status === 401 || answer.status === 403;

type ServiceName = 'GraphQL' | 'Quillora' | 'Palvex';

export function createDataPlaneProxies(context: ProxyContext) {
  const { core, log, fetchLayer, suspension } = context;

  /** Whether a first answer calls for a session refresh and one repeat of the request. */
  const needsAuthRefresh = (first: UpstreamAnswer): boolean =>
    isUpstreamAuthFailure(first) && core.getAccessToken() !== '';

  const refreshAndRepeat = async (
    first: UpstreamAnswer,
    perform: () => Promise<UpstreamAnswer>,
  ): Promise<UpstreamAnswer> => {
    try {
      await context.refresher().refreshSession(`upstream_${first.status}`);
    } catch {
      // The refresh has already decided any terminal state; the refusal is the answer.
      return first;
    }
    discardAnswer(first);
    return perform();
  };

  const retryDataPlaneRequestAfterAuthRefresh = async (
    perform: () => Promise<UpstreamAnswer>,
  ): Promise<UpstreamAnswer> => {
    const first = await perform();
    return needsAuthRefresh(first) ? refreshAndRepeat(first, perform) : first;
  };

  // An upstream that echoes the bearer or the taskpane's request in its refusal must not
  // put either in the log. Worked out only for a refusal, never on the way of an answer.
  const withoutSecrets = (text: string, request?: TaskpaneRequest, bodyText?: string): string => {
    const tokens = core.getSnapshot().authState.tokens;
    const own = request ? requestSecrets({ headers: request.headers, body: bodyText }) : [];
    return requestTextRedactor([tokens?.accessToken, tokens?.refreshToken, ...own])(text);
  };

  const reconcileRefusal = async (
    answer: UpstreamAnswer,
    routeLabel: ProxyRouteLabel,
    service: ServiceName,
    extraLogFields: Record<string, unknown>,
    request?: TaskpaneRequest,
    bodyText?: string,
  ): Promise<void> => {
    const hasAccessToken = core.getAccessToken() !== '';
    let body: string;
    try {
      // Read whole and kept for the relay; a refusal is small.
      body = withoutSecrets(await readAnswerText(answer), request, bodyText).slice(0, REJECTION_BODY_EXCERPT);
    } catch {
      body = '<unreadable>';
    }
    log.warn(`[${routeLabel}] upstream auth rejection:`, {
      status: answer.status,
      hasAccessToken,
      body,
      ...extraLogFields,
    });
    if (core.getState() === AUTH_STATE_REAUTH_REQUIRED) return;
    const lastError = `${service} proxy returned ${answer.status}`;
    core.transition(hasAccessToken ? 'proxyRefused' : 'proxyRefusedWithoutToken', { lastError });
  };

  /** Only a refusal has a body to read first; an accepted answer is settled at once. */
  const reconcileDataPlaneProxyAuthState = (
    answer: UpstreamAnswer,
    routeLabel: ProxyRouteLabel,
    service: ServiceName,
    extraLogFields: Record<string, unknown> = {},
    /** The taskpane's request and body, whose secrets a logged refusal must not hold. */
    request?: TaskpaneRequest,
    bodyText?: string,
  ): Promise<void> | undefined => {
    if (isUpstreamAuthFailure(answer))
      return reconcileRefusal(answer, routeLabel, service, extraLogFields, request, bodyText);
    if (core.getAccessToken() !== '' && core.getState() !== AUTH_STATE_AUTHENTICATED)
      core.transition('proxyAccepted');
    return undefined;
  };

  /**
   * Relays the final answer; a failure before streaming begins lets the controller go. Not
   * async: the relay lets go of it however it ends, and its promise is handed back as it is.
   */
  const relay = (
    answer: UpstreamAnswer,
    response: ServerResponse,
    routeLabel: ProxyRouteLabel,
    targetUrl: string,
    extraHeaders?: Record<string, string>,
  ): Promise<void> => {
    try {
      return relayWithSessionState(context, answer, response, routeLabel, targetUrl, extraHeaders);
    } catch (error) {
      releaseHeldProxyAbort(answer);
      return Promise.reject(error as Error);
    }
  };

  /** A stream's taskpane: whether it has gone, and the attempts its close ends. */
  const watchStreamDownstream = (response: ServerResponse) => {
    const downstream = { closed: false, controllers: new Set<AttemptController>() };
    // A taskpane that left before the call gets no close notification any more.
    if (response.destroyed) downstream.closed = true;
    else {
      response.once('close', () => {
        if (response.writableFinished) return;
        downstream.closed = true;
        const controllers = [...downstream.controllers];
        for (const controller of controllers) controller.abort();
        if (controllers.length > 0) {
          log.info(
            '[graphql-proxy] taskpane disconnected before the LLM stream finished; aborting upstream request',
            {
              headersSent: response.headersSent,
              inFlightAttempts: controllers.length,
            },
          );
        }
      });
    }
    return downstream;
  };

  // Only a stream watches its taskpane's close and the attempts it would end.
  const streamAttemptHooks = (
    downstream: ReturnType<typeof watchStreamDownstream>,
  ): Pick<
    UpstreamRequestOptions,
    'createAbortController' | 'releaseAbortController' | 'isCancelled' | 'shouldRetry'
  > => ({
    createAbortController: () => {
      const controller = suspension.registerProxyAbortController();
      downstream.controllers.add(controller);
      return controller;
    },
    releaseAbortController: (controller) => {
      suspension.releaseProxyAbortController(controller);
      downstream.controllers.delete(controller);
    },
    isCancelled: () => downstream.closed,
    shouldRetry: (error: unknown) => !isUpstreamHeaderTimeout(error),
  });

  /**
   * Not async: a call settles through the relay's own promise, with no async frame made and
   * resumed around each wait. Only a refresh, a refusal or a check after a resume waits in
   * between, each on a `then` of its own.
   */
  const proxyGraphqlRequestInner = (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions,
  ): Promise<void> => {
    try {
      const bodyText = options.bodyText ?? '';
      const namesLlm = NAMES_LLM_OPERATION.test(bodyText);
      const isStream = namesLlm && isGraphqlLlmStreamRequest(bodyText);
      const hooks = isStream ? streamAttemptHooks(watchStreamDownstream(response)) : undefined;
      const timeout = isStream
        ? GRAPHQL_STREAM_RESPONSE_HEADER_TIMEOUT_MS
        : namesLlm && CHAT_COMPLETION.test(bodyText)
          ? GRAPHQL_NONSTREAM_LLM_RESPONSE_HEADER_TIMEOUT_MS
          : undefined;
      const resumeCheck = suspension.refreshAfterSystemResumeIfNeeded();
      if (resumeCheck !== NOTHING_TO_CHECK)
        return resumeCheck.then(() =>
          sendGraphqlRequest(request, response, options, bodyText, hooks, timeout),
        );
      return sendGraphqlRequest(request, response, options, bodyText, hooks, timeout);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  const sendGraphqlRequest = (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions,
    bodyText: string,
    hooks: ReturnType<typeof streamAttemptHooks> | undefined,
    timeout: number | undefined,
  ): Promise<void> => {
    const call = callEnvironment(context, response, 'graphql-proxy');
    if (!call) return Promise.resolve();
    const { channel } = call;
    const targetUrl = context.endpoints.getUpstreamGraphqlUrl(call.environment);
    const method = requestMethod(request.method);
    // One record per attempt, of one shape whatever the hooks: the headers with the bearer as it is then.
    const perform = (): Promise<UpstreamAnswer> =>
      fetchLayer.fetchWithTransientRetry({
        routeLabel: 'graphql-proxy',
        targetUrl,
        channel,
        method,
        headers: forwardedWithBearer(context, request.headers),
        body: bodyText,
        timeout,
        retryDelaysMs: options.fetchRetryDelaysMs,
        isSuspended: suspension.isProxyFetchesSuspended,
        createAbortController: hooks?.createAbortController ?? suspension.registerProxyAbortController,
        releaseAbortController: hooks?.releaseAbortController ?? suspension.releaseProxyAbortController,
        isCancelled: hooks?.isCancelled,
        shouldRetry: hooks?.shouldRetry,
      });
    return new Promise<void>((resolve, reject: (error: Error) => void) => {
      // The answer relayed, once there is one: a failure after it lets go of its controller.
      let answer: UpstreamAnswer | undefined;
      const failed = (error: unknown): void => {
        try {
          releaseHeldProxyAbort(answer);
          if (isSuspendedProxyError(error)) suspension.writeSuspendedProxyResponse(response);
          else if (!isDownstreamClosedError(error)) throw error;
          resolve();
        } catch (failure) {
          reject(failure as Error);
        }
      };
      const relayFinal = (final: UpstreamAnswer): void => {
        try {
          warnUpstreamErrorStatus(context, 'graphql-proxy', final, targetUrl, channel);
          relay(final, response, 'graphql-proxy', targetUrl).then(resolve, failed);
        } catch (error) {
          failed(error);
        }
      };
      const reconcile = (final: UpstreamAnswer): void => {
        answer = final;
        try {
          const refusal = reconcileDataPlaneProxyAuthState(
            final,
            'graphql-proxy',
            'GraphQL',
            undefined,
            request,
            bodyText,
          );
          if (refusal !== undefined) refusal.then(() => relayFinal(final), failed);
          else relayFinal(final);
        } catch (error) {
          failed(error);
        }
      };
      try {
        perform().then((first) => {
          try {
            // The refresh rule of `retryDataPlaneRequestAfterAuthRefresh`, without a wait of its own.
            if (needsAuthRefresh(first)) refreshAndRepeat(first, perform).then(reconcile, failed);
            else reconcile(first);
          } catch (error) {
            failed(error);
          }
        }, failed);
      } catch (error) {
        failed(error);
      }
    });
  };

  // Not async: the call's own promise is handed back, the ledger settled by the answer's close.
  const proxyGraphqlRequest = (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions = {},
  ): Promise<void> => {
    try {
      // An answer closed before the call never reports its close: it settles when the operation ends.
      if (typeof response.on === 'function' && !response.destroyed) {
        suspension.enterLedgerUntilClose(response);
        return proxyGraphqlRequestInner(request, response, options);
      }
      const settle = suspension.enterLedger();
      return proxyGraphqlRequestInner(request, response, options).finally(settle);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  const proxyQuilloraRequest = async (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions = {},
  ): Promise<void> => {
    const call = callEnvironment(context, response, 'quillora-proxy');
    if (!call) return;
    const { channel } = call;
    const targetUrl = context.endpoints.getUpstreamQuilloraGraphqlUrl(call.environment);
    const method = requestMethod(request.method);
    const forwarded = sanitizeForwardedRequestHeaders(request.headers);
    const hasClientId = typeof forwarded.clientid === 'string';
    log.info('[quillora-proxy] forwarding request:', {
      targetUrl,
      channel,
      method,
      hasClientId,
      forwardedHeaderKeys: Object.keys(forwarded),
    });
    const perform = (): Promise<UpstreamAnswer> =>
      fetchLayer.fetchWithTransientRetry({
        routeLabel: 'quillora-proxy',
        targetUrl,
        channel,
        method,
        headers: withBearer(context, forwarded),
        body: options.bodyText ?? '',
        retryDelaysMs: options.fetchRetryDelaysMs,
      });
    const answer = await retryDataPlaneRequestAfterAuthRefresh(perform);
    await reconcileDataPlaneProxyAuthState(
      answer,
      'quillora-proxy',
      'Quillora',
      { hasClientId },
      request,
      options.bodyText,
    );
    await relay(answer, response, 'quillora-proxy', targetUrl);
  };

  const palvexHeaders = (
    forwarded: Record<string, string>,
    method: string,
    environment: string | undefined,
  ): Record<string, string> => {
    // Names count without regard to case; a later one replaces an earlier one.
    const headers = new Map<string, [string, string]>();
    const put = (name: string, value: string): void => void headers.set(name.toLowerCase(), [name, value]);
    for (const [name, value] of Object.entries(forwarded)) put(name, value);
    put('accept', forwarded.accept ?? 'application/json');
    put('clientId', 'lumetra');
    if (method !== 'GET' && method !== 'HEAD')
      put('content-type', forwarded['content-type'] ?? 'application/json');
    if (environment === 'rc' && context.rcDevToolsHeaderValue !== '')
      put(DEV_TOOLS_HEADER, context.rcDevToolsHeaderValue);
    for (const [name, value] of Object.entries(bearerHeader(context))) put(name, value);
    return Object.fromEntries([...headers.values()]);
  };

  const proxyPalvexRequestInner = async (
    request: IncomingMessage,
    response: ServerResponse,
    options: ProxyCallOptions & { path?: string; query?: string },
  ): Promise<void> => {
    await suspension.refreshAfterSystemResumeIfNeeded();
    const call = callEnvironment(context, response, 'palvex-proxy');
    if (!call) return;
    const { environment, channel } = call;
    const target = context.endpoints.resolveUpstreamPalvexTarget(
      environment,
      options.path ?? '',
      options.query ?? '',
    );
    if (!target?.targetUrl) {
      if (target && 'rejectedVersion' in target) {
        log.warn('[palvex-proxy] rejected a versioned path outside the allowlist:', {
          version: target.rejectedVersion,
          path: options.path,
        });
      }
      return writeJson(response, 400, { success: false, error: 'Invalid Palvex proxy path' });
    }
    const { targetUrl } = target;
    const method = requestMethod(request.method);
    const forwarded = sanitizeForwardedRequestHeaders(request.headers);
    const perform = (): Promise<UpstreamAnswer> =>
      fetchLayer.fetchWithTransientRetry({
        routeLabel: 'palvex-proxy',
        targetUrl,
        channel,
        method,
        headers: palvexHeaders(forwarded, method, environment),
        body: options.bodyText ?? '',
        retryDelaysMs: options.fetchRetryDelaysMs,
        createAbortController: suspension.registerProxyAbortController,
        releaseAbortController: suspension.releaseProxyAbortController,
        isSuspended: suspension.isProxyFetchesSuspended,
      } satisfies UpstreamRequestOptions);
    let answer: UpstreamAnswer | undefined;
    try {
      answer = await retryDataPlaneRequestAfterAuthRefresh(perform);
      await reconcileDataPlaneProxyAuthState(
        answer,
        'palvex-proxy',
        'Palvex',
        undefined,
        request,
        options.bodyText,
      );
      warnUpstreamErrorStatus(context, 'palvex-proxy', answer, targetUrl, channel);
      await relay(answer, response, 'palvex-proxy', targetUrl, {
        'x-lumetra-palvex-api-version': target.apiVersion ?? 'root',
        'access-control-expose-headers': mergeExposedHeaderNames(
          answerHeader(answer, 'access-control-expose-headers'),
          PALVEX_EXPOSED_HEADERS,
        ),
      });
    } catch (error) {
      releaseHeldProxyAbort(answer);
      if (isSuspendedProxyError(error)) return suspension.writeSuspendedProxyResponse(response);
      throw error;
    }
  };

  return {
    proxyGraphqlRequest,
    proxyQuilloraRequest,
    proxyPalvexRequest: (
      request: IncomingMessage,
      response: ServerResponse,
      options: ProxyCallOptions & { path?: string; query?: string } = {},
    ) => proxyPalvexRequestInner(request, response, options),
    retryDataPlaneRequestAfterAuthRefresh,
    reconcileDataPlaneProxyAuthState,
  };
}
