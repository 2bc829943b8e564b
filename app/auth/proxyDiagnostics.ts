// One record per failed upstream attempt of a proxy request: where it failed, whether
// it will be retried and what the taskpane may show. Built by the fetch layer and
// carried on the error to the loopback answer.

import { errorCode, errorMessage, textOf } from '../shared/errorDetails.js';
import { urlWithoutSecrets } from '../shared/redaction.js';

export const PROXY_MAX_ATTEMPTS = 3;
const HEADER_TIMEOUT_MESSAGE = 'The AI backend did not start responding in time.';
const STREAM_FAILED_MESSAGE = 'The AI backend request failed before the stream could complete.';

export interface ProxyDiagnostics {
  operation: string;
  stage: string;
  failurePoint: string;
  service: 'hubrion';
  code: string;
  retryable: boolean;
  attempt: number;
  maxAttempts: number;
  elapsedMs: number;
  upstreamStatus: number | null;
  requestMethod: string;
  channel: string;
  targetService: string;
  safeUserMessage: string;
  diagnosticMessage: string;
}

type ErrorFields = {
  message?: unknown;
  status?: unknown;
  statusCode?: unknown;
  certificateInterception?: unknown;
};

const fieldsOf = (error: unknown): ErrorFields => (typeof error === 'object' && error !== null ? error : {});

export function isUpstreamHeaderTimeout(error: unknown): boolean {
  const { message } = fieldsOf(error);
  const code = errorCode(error);
  return code === 'ETIMEDOUT' || (typeof message === 'string' && message.toLowerCase().includes('timed out'));
}

/** From the error's own code and message, first match wins. */
function classifyProxyFailure(label: string, error: unknown): string {
  const { message, certificateInterception } = fieldsOf(error);
  const code = errorCode(error);
  if (isUpstreamHeaderTimeout(error)) return `${label}.no_upstream_headers`;
  if (code === 'ERR_CANCELED' || (typeof message === 'string' && message.toLowerCase().includes('aborted')))
    return `${label}.aborted`;
  if (certificateInterception === true) return `${label}.certificate_interception`;
  return `${label}.upstream_fetch_failed`;
}

export function buildProxyDiagnostics(
  label: string,
  targetUrl: string,
  channel: string,
  method: string,
  attempt: number,
  maxAttempts: number,
  retryable: boolean,
  attemptStartedAt: number,
  error: unknown,
  now: number = Date.now(),
): ProxyDiagnostics {
  const failurePoint = classifyProxyFailure(label, error);
  const { status, statusCode } = fieldsOf(error);
  const code = errorCode(error);
  const upstreamStatus =
    typeof status === 'number' ? status : typeof statusCode === 'number' ? statusCode : null;
  return {
    operation: label === 'graphql-proxy' ? 'llm_stream' : label,
    stage: failurePoint,
    failurePoint,
    service: 'hubrion',
    code: typeof code === 'string' && code !== '' ? code : 'UPSTREAM_FETCH_FAILED',
    retryable,
    attempt,
    maxAttempts,
    elapsedMs: Math.max(0, Math.round(now - attemptStartedAt)),
    upstreamStatus,
    requestMethod: method,
    channel,
    targetService: urlWithoutSecrets(targetUrl),
    safeUserMessage: isUpstreamHeaderTimeout(error) ? HEADER_TIMEOUT_MESSAGE : STREAM_FAILED_MESSAGE,
    diagnosticMessage: typeof fieldsOf(error).message === 'string' ? errorMessage(error) : textOf(error),
  };
}

export function attachProxyDiagnostics(
  error: unknown,
  record: ProxyDiagnostics,
  earlier: readonly ProxyDiagnostics[],
): void {
  if (typeof error !== 'object' || error === null) return;
  Object.assign(error, {
    proxyDiagnostics: record,
    proxyDiagnosticsChain: earlier.includes(record) ? [...earlier] : [...earlier, record],
  });
}
