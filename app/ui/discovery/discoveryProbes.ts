// The discovery client's requests: plain GETs of "/discover" and "/health", each within
// its own time limit (the answer's body included). A failed probe never throws past the
// caller that asked for a reason: it becomes a log line and the next step.

import { HUBRION_APP_IDS, isDiscoveryRecord, type DiscoveryRecord } from './discoveryPayload';

export type DiscoveryFetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<Pick<Response, 'status' | 'text'>>;

export interface DiscoveryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DiscoveryLog {
  info(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface ProbeContext {
  fetch: DiscoveryFetch;
  timers: DiscoveryTimers;
  log: DiscoveryLog;
  /** The loopback bases, in the order they are tried. */
  bases: readonly string[];
  sanitize(record: DiscoveryRecord): DiscoveryRecord;
}

/** A program found on a port, with its sanitised payload. */
export interface Candidate {
  port: number;
  payload: DiscoveryRecord;
}

/** The backend each direct port belongs to, as its health answer names it. */
export type BackendName = 'python' | 'excel';

export function describeFetchError(error: unknown): string {
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'request timed out';
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

/** GET `url` and read its body, all within `limitMs`. */
async function getText(context: ProbeContext, url: string, limitMs: number) {
  const controller = new AbortController();
  const timer = context.timers.setTimeout(() => controller.abort(), limitMs);
  try {
    const response = await context.fetch(url, { signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    context.timers.clearTimeout(timer);
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** One "/discover": an answer of the program's (or its development proxy's), sanitised. */
export async function fetchDiscoverPayload(
  context: ProbeContext,
  base: string,
  limitMs: number,
  options: { checkApp?: boolean; path?: string } = {},
): Promise<DiscoveryRecord> {
  const url = `${base.replace(/\/+$/, '')}${options.path ?? '/discover'}`;
  const answer = await getText(context, url, limitMs);
  if (!isSuccess(answer.status)) throw new Error(`HTTP ${answer.status}`);
  const body: unknown = JSON.parse(answer.text);
  if (options.checkApp !== false) {
    if (!isDiscoveryRecord(body) || typeof body.app !== 'string' || !HUBRION_APP_IDS.has(body.app)) {
      throw new Error('Unexpected app identifier in /discover response');
    }
    context.log.info(
      `[discovery] ✓ ${url} responded — python: ${String(body.python_backend_status)}, excel: ${String(body.excel_backend_status)}`,
    );
  } else if (!isDiscoveryRecord(body)) {
    throw new Error('Discovery answer is not a JSON object');
  }
  return context.sanitize(body);
}

/** "/discover" on one port over the bases in turn; the first answer wins. */
export async function probeDiscoverOnPort(
  context: ProbeContext,
  port: number,
  limitMs = 2000,
): Promise<Candidate> {
  const failures: string[] = [];
  for (const base of context.bases) {
    try {
      return { port, payload: await fetchDiscoverPayload(context, `${base}:${port}`, limitMs) };
    } catch (error) {
      const reason = describeFetchError(error);
      context.log.info(`[discovery] ✗ ${base}:${port}/discover — ${reason}`);
      failures.push(`${base}:${port}/discover -> ${reason}`);
    }
  }
  throw new Error(failures.join(' | '));
}

/**
 * "/health" of a backend on its direct port. Anything may listen on those ports, so a
 * success counts only when the answer is a JSON object that names no other backend
 * (the health contract leaves the name out; a backend that gives one gives its own).
 */
export async function probeBackendHealth(
  context: ProbeContext,
  base: string,
  backend: BackendName,
  limitMs: number,
): Promise<boolean> {
  const url = `${base}/health`;
  let answer: { status: number; text: string };
  try {
    answer = await getText(context, url, limitMs);
  } catch {
    return false;
  }
  if (!isSuccess(answer.status)) return false;
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    body = null;
  }
  if (isDiscoveryRecord(body) && (body.backend === undefined || body.backend === backend)) return true;
  context.log.info(`[discovery] ${url} answered but is not the ${backend} backend; ignored`);
  return false;
}

/** The first base at which the backend is healthy on `port`, else null. */
export async function findHealthyBase(
  context: ProbeContext,
  port: number,
  backend: BackendName,
  limitMs: number,
): Promise<string | null> {
  for (const base of context.bases) {
    const candidate = `${base}:${port}`;
    if (await probeBackendHealth(context, candidate, backend, limitMs)) return candidate;
  }
  return null;
}
