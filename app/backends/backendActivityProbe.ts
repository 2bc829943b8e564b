// Whether the PowerPoint backend is working, from its own answer at GET /activity,
// for the update coordinator's idle test. Answers that cannot be read at all (a
// refusal, or an older backend without the route) count as not busy, so a lasting
// refusal never blocks staged updates; any other failure counts as busy, since a
// backend that cannot be inspected must not be torn down.

import { isJsonRecord } from '../shared/jsonRecord.js';
import { buildLocalSessionBearer } from '../shared/localSessionAuthorization.js';
import { withLoopbackProxyDisabled } from './loopbackHttp.js';

const ACTIVITY_PROBE_TIMEOUT_MS = 4000;
const NOT_BUSY_STATUS_CODES: readonly number[] = Object.freeze([401, 403, 404]);

/** The session headers of a loopback call to a backend; none at all for an empty token. */
export function buildLocalSessionHeaders(token: unknown): Record<string, string> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (trimmed === '') return {};
  return {
    'X-Lumetra-Session-Token': trimmed,
    Authorization: `Bearer ${buildLocalSessionBearer(trimmed)}`,
  };
}

type ActivityGet = (
  url: string,
  options: { timeout: number; headers: Record<string, string>; proxy: false },
) => Promise<{ data: unknown }>;

interface ActivityProbeOptions {
  httpClient: ActivityGet;
  targetUrl: string;
  sessionToken: unknown;
  toErrorDetails?: (error: unknown) => unknown;
  log?: { warn?: (...items: unknown[]) => void } | null;
}

const isBusyValue = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** Never fails: true for busy. */
export async function probeBackendActivity(options: ActivityProbeOptions): Promise<boolean> {
  try {
    const response = await options.httpClient(
      options.targetUrl,
      withLoopbackProxyDisabled({
        timeout: ACTIVITY_PROBE_TIMEOUT_MS,
        headers: buildLocalSessionHeaders(options.sessionToken),
      }),
    );
    return isJsonRecord(response?.data) && isBusyValue(response.data.busy);
  } catch (error) {
    const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
    if (typeof status === 'number' && NOT_BUSY_STATUS_CODES.includes(status)) return false;
    options.log?.warn?.(
      '[UpdateCoordinator] backend /activity probe failed; treating as busy:',
      options.toErrorDetails ? options.toErrorDetails(error) : error,
    );
    return true;
  }
}
