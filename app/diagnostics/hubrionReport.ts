// The problem report the window sends to support. The program gathers it and hands it to
// the local PowerPoint backend, which uploads it; the program itself uploads nothing.
//
//   make the backends ready ─ no ──> the readiness answer
//     └ PowerPoint port? ─── no ──> "still starting"
//        └ tails, who sends ─ nobody signed in ──> "sign-in required"
//           └ POST /report/export-hubrion (60 s) ─ failed, or not 2xx ──> fails with the error
//              └ "Report sent to support." and the backend's answer
//
// Nothing is kept between reports; two may run at once.

import type { Readable } from 'node:stream';
import type { BackendStatus } from '../backends/types.js';
import type { LaunchReadinessResult } from '../backends/readiness.js';
import { withLoopbackProxyDisabled } from '../backends/loopbackHttp.js';
import type { HttpClient } from '../net/httpClient.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord, nonBlankText } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import { callWithinLimit, type Timers } from '../shared/waitLimit.js';
import { collectLatestHubrionLogs, type SupportReportLogTail } from './reportLogTails.js';
import type { HubrionReportResult } from './reportTypes.js';

export const REPORT_EXPORT_PATH = '/report/export-hubrion';
/**
 * Covers the whole exchange, from the post to the last byte of the answer's body, and applies when
 * the options give no uploadLimitMs.
 */
export const REPORT_UPLOAD_LIMIT_MS = 60_000;
export const REPORT_STILL_STARTING_MESSAGE = 'Veridane is still starting. Try again in a minute.';
export const REPORT_SIGN_IN_REQUIRED_MESSAGE = 'Sign in to Veridane in PowerPoint or Excel, then try again.';
export const REPORT_SENT_MESSAGE = 'Report sent to support.';

const LOCAL_SESSION_PREFIX = 'local-session:';
/**
 * Kept in lower case because it is compared with the caller's authorization after toLowerCase(); a
 * capital letter here would make that test fail for every caller.
 */
const LOCAL_SESSION_AUTHORIZATION_PREFIX = 'bearer local-session:';

export interface SupportReportPayload {
  appVersion: string;
  channel: string;
  issueReason: string;
  logsPath: string;
  logs: SupportReportLogTail[];
  startupMetrics: unknown;
  backendStatus: BackendStatus;
  componentDiagnostics: unknown;
}

/** A failed upload: the transport's error, or the backend's refusal, with where it went. */
export type ReportUploadError = Error & { code?: unknown; targetUrl?: string; channel?: string };

/**
 * The getters are called anew for each report, so a sign-in or backend change between two reports
 * is seen by the second.
 */
export interface HubrionReportOptions {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  readiness: {
    ensureBackendsReadyForLaunch(): Promise<LaunchReadinessResult>;
    getComponentRepairDiagnosticSnapshot(plan?: null): unknown;
  };
  backendService: { getStatus(): BackendStatus };
  /** The bridge's view of the sign-in; null while nobody is signed in. */
  getAuthTokenState: () => unknown;
  /** The sign-in authority's "local-session:<token>", or empty text. */
  getLocalSessionBearer: () => string;
  /** The process's own session token, when the authority gives none. */
  sessionToken: string;
  getStartupMetrics: () => Record<string, number>;
  version: string | null | undefined;
  channel: string;
  httpClient: Pick<HttpClient, 'post'>;
  uploadLimitMs?: number;
  now?: () => number;
  timers?: Timers;
}

/**
 * A report goes out only when authorization is not null and userId is known; userEmail is
 * optional.
 */
interface Sender {
  authorization: string | null;
  sessionToken: string;
  userId: string | undefined;
  userEmail: string | undefined;
}

/**
 * The prefix must match exactly, and the rest is trimmed: "local-session: abc " gives "abc". With
 * another prefix, or nothing but blanks after it, the trimmed fallback is used, which may itself
 * be empty.
 */
function sessionTokenOf(bearer: string, fallback: string): string {
  if (bearer.startsWith(LOCAL_SESSION_PREFIX)) {
    const token = bearer.slice(LOCAL_SESSION_PREFIX.length).trim();
    if (token !== '') return token;
  }
  return fallback.trim();
}

/** Who sends: the program's session and sign-in, where the caller's context does not qualify. */
function resolveReportSender(
  authTokenState: unknown,
  localSessionBearer: string,
  processSessionToken: string,
  authContext: unknown,
): Sender {
  // Anything that is not a record reads as an empty one, so a null sign-in state leaves the user
  // fields undefined instead of throwing.
  const state = isJsonRecord(authTokenState) ? authTokenState : {};
  const user = isJsonRecord(state.user) ? state.user : {};
  const sessionToken = sessionTokenOf(localSessionBearer, processSessionToken);
  const context = isJsonRecord(authContext) ? authContext : {};
  const callerAuthorization = nonBlankText(context.authorization);
  // The caller's authorization is taken unchanged if it begins with "bearer local-session:" in any
  // letter case; any other scheme is ignored and the header is built from the program's own token.
  // The user id and email are chosen separately, the caller's first, so one sender can mix both
  // sources.
  return {
    authorization:
      callerAuthorization !== undefined &&
      callerAuthorization.toLowerCase().startsWith(LOCAL_SESSION_AUTHORIZATION_PREFIX)
        ? callerAuthorization
        : sessionToken === ''
          ? null
          : `Bearer ${LOCAL_SESSION_PREFIX}${sessionToken}`,
    sessionToken,
    userId: nonBlankText(context.userId) ?? nonBlankText(user._id),
    userEmail: nonBlankText(context.userEmail) ?? nonBlankText(user.email) ?? nonBlankText(state.userEmail),
  };
}

/**
 * Undefined and null count as no description. Other non-text values throw, which rejects the
 * report's promise before any backend is asked for.
 */
function issueReasonOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('The issue description must be text.');
  return value;
}

/**
 * This promise never rejects: a stream error yields empty text and drops the chunks received so
 * far, leaving the caller to judge by the status alone. Chunks are joined before decoding, so a
 * UTF-8 character split between two of them survives.
 */
function readBody(stream: Readable | null | undefined): Promise<string> {
  if (!stream) return Promise.resolve('');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('error', () => resolve(''));
    stream.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * A body that is not JSON, or is JSON but not a record, adds no fields; it does not turn an
 * accepted upload into a failure.
 */
function answerFields(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface HubrionReportService {
  exportHubrionReport: (issueReasonInput?: unknown, authContext?: unknown) => Promise<HubrionReportResult>;
}

export function createHubrionReportService(options: HubrionReportOptions): HubrionReportService {
  const { log, readiness, backendService } = options;
  // Only a missing limit is replaced; a 0 passed in stays 0.
  const uploadLimitMs = options.uploadLimitMs ?? REPORT_UPLOAD_LIMIT_MS;

  async function upload(
    targetUrl: string,
    body: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    // One controller for each upload, so that a timeout cancels its own request and not another
    // report's.
    const abort = new AbortController();
    return callWithinLimit(
      async () => {
        const response = await options.httpClient.post<Readable | null>(
          targetUrl,
          body,
          withLoopbackProxyDisabled({
            headers,
            responseType: 'stream',
            // Every status is let through so that the body of a refusal can still be read;
            // exportHubrionReport then judges the status and quotes that body.
            validateStatus: () => true,
            // The session headers go to the backend and nowhere else.
            maxRedirects: 0,
            signal: abort.signal,
          }),
        );
        // The body is awaited inside the limited call, so a backend that answers quickly but
        // stalls in mid-body still runs into the limit.
        return { status: response.status, text: await readBody(response.data) };
      },
      {
        limitMs: uploadLimitMs,
        now: options.now,
        timers: options.timers,
        // Aborting ends the request itself, which would otherwise go on after the caller has been
        // given the timeout error.
        expired: () => {
          abort.abort();
          const error: ReportUploadError = new Error(
            `Hubrion report upload timed out after ${uploadLimitMs} ms`,
          );
          error.code = 'ETIMEDOUT';
          return error;
        },
      },
    );
  }

  async function exportHubrionReport(
    issueReasonInput: unknown = '',
    authContext: unknown = {},
  ): Promise<HubrionReportResult> {
    const issueReason = issueReasonOf(issueReasonInput);
    log.info('[Report] Hubrion report requested.');

    const ready = await readiness.ensureBackendsReadyForLaunch();
    if (!ready.success) {
      log.error('[Report] Backend was not ready for Hubrion report export:', ready);
      return ready;
    }

    // One snapshot serves the whole report: the address, the logs path and the backendStatus sent
    // all come from it. A port of 0 or an empty host counts as not started.
    const status = backendService.getStatus();
    if (!status.host || !status.pythonPort) {
      log.error('[Report] Python backend is not ready for Hubrion report export.');
      return { success: false, message: REPORT_STILL_STARTING_MESSAGE };
    }

    const logs = collectLatestHubrionLogs(status.logsPath);
    const sender = resolveReportSender(
      options.getAuthTokenState() ?? null,
      options.getLocalSessionBearer(),
      options.sessionToken,
      authContext,
    );
    // Both parts are required: a session token without a user id is still refused.
    if (sender.authorization === null || sender.userId === undefined) {
      log.warn('[Report] Hubrion report needs a signed-in session; none was found.');
      return { success: false, reason: 'sign-in-required', message: REPORT_SIGN_IN_REQUIRED_MESSAGE };
    }

    // An empty version becomes "0.0.0" as well as a missing one, because of the || operator.
    const payload: SupportReportPayload = {
      appVersion: options.version || '0.0.0',
      channel: options.channel,
      issueReason,
      logsPath: status.logsPath,
      logs,
      startupMetrics: options.getStartupMetrics(),
      backendStatus: status,
      componentDiagnostics: readiness.getComponentRepairDiagnosticSnapshot(null),
    };
    const targetUrl = `http://${status.host}:${status.pythonPort}${REPORT_EXPORT_PATH}`;
    // The log tells only whether a description was given, not its text.
    log.info(
      `[Report] Uploading Hubrion report to ${targetUrl} (logs=${logs.length}, issueReason=${issueReason === '' ? 'no' : 'yes'})`,
    );

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: sender.authorization,
      'X-Lumetra-Session-Token': sender.sessionToken,
      'X-User-Id': sender.userId,
    };
    // Left out when unknown, since a header value must be text.
    if (sender.userEmail !== undefined) headers['X-User-Email'] = sender.userEmail;

    let answer: { status: number; text: string };
    // The payload is serialized inside the try, so a value JSON cannot hold is logged and rethrown
    // like a transport error.
    try {
      answer = await upload(targetUrl, JSON.stringify(payload), headers);
    } catch (error) {
      // An Error is kept as the same object, with its code and stack; any other thrown value is
      // wrapped so that it can carry targetUrl and channel.
      const failure: ReportUploadError = error instanceof Error ? error : new Error(errorMessage(error));
      log.warn('[Report] Hubrion report upload fetch failed:', {
        targetUrl,
        channel: options.channel,
        ...toErrorDetails(failure),
      });
      failure.targetUrl = targetUrl;
      failure.channel = options.channel;
      throw failure;
    }

    // Redirects are not followed, so a 302 ends here too. A 503 with the body " busy " gives
    // "Hubrion report export failed: HTTP 503 - busy"; a blank body leaves out the dash.
    if (answer.status < 200 || answer.status > 299) {
      const text = answer.text.trim();
      const message = `Hubrion report export failed: HTTP ${answer.status}${text === '' ? '' : ` - ${text}`}`;
      log.error(`[Report] ${message}`);
      throw new Error(message);
    }

    const fields = answerFields(answer.text);
    log.info(
      '[Report] Hubrion report uploaded successfully.',
      typeof fields.s3Uri === 'string' ? fields.s3Uri : '',
    );
    // The backend's fields are spread last and win over the defaults: an answer of
    // {"message":"Queued"} returns "Queued" in place of REPORT_SENT_MESSAGE.
    return { success: true, message: REPORT_SENT_MESSAGE, ...fields };
  }

  return { exportHubrionReport };
}
