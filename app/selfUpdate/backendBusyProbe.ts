// Whether the PowerPoint backend is working, for the coordinator's idle gate. One
// GET /activity serves every evaluation within 3 s: the start of a probe is recorded
// before it is sent, so calls made while it runs answer the previous result. The
// Excel backend takes part through its health and the taskpanes' beacons only.

import { probeBackendActivity } from '../backends/backendActivityProbe.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { systemNow } from '../shared/waitLimit.js';

export const BACKEND_BUSY_PROBE_TTL_MS = 3000;

type ActivityProbeOptions = Parameters<typeof probeBackendActivity>[0];
export type ActivityGet = ActivityProbeOptions['httpClient'];

/** The fields of the backend status the probe reads. */
export interface ProbedBackendStatus {
  running?: unknown;
  host?: unknown;
  pythonPort?: unknown;
}

export interface BackendBusyProbeOptions {
  getBackendStatus: () => ProbedBackendStatus;
  /** A GET through the loopback request client. */
  httpGet: ActivityGet;
  sessionToken: string;
  log: Pick<Logger, 'warn'>;
  now?: () => number;
}

export function createBackendBusyProbe(options: BackendBusyProbeOptions): () => Promise<boolean> {
  const now = options.now ?? systemNow;
  let lastProbeAt: number | null = null;
  let lastResult = false;

  return async function probeBackendBusy(): Promise<boolean> {
    const status = options.getBackendStatus();
    const host = typeof status.host === 'string' ? status.host.trim() : '';
    const port = status.pythonPort;
    // Nothing to ask: no request, and the cache stays as it is.
    if (status.running !== true || host === '' || typeof port !== 'number' || port <= 0) return false;
    if (lastProbeAt !== null && now() - lastProbeAt < BACKEND_BUSY_PROBE_TTL_MS) return lastResult;
    lastProbeAt = now();
    lastResult = await probeBackendActivity({
      httpClient: options.httpGet,
      targetUrl: `http://${host}:${port}/activity`,
      sessionToken: options.sessionToken,
      toErrorDetails,
      log: options.log,
    });
    return lastResult;
  };
}
