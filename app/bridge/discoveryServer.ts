// The loopback bridge: the plain-HTTP server on 127.0.0.1 through which the add-in
// taskpanes and the backends reach the main process.
//
//   not listening ──start──> binding (preferred port, then the next of the ring) ──> listening
//        ^                        │ all taken / other failure: start rejects            │
//        └────────────────────────┴──────────────── stop (connections cut, ≤ 3 s) <─────┘
//
// start while listening and stop while not listening change nothing; concurrent calls
// share one run. The routes come from their domains, in the order of ./routeList.ts.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBridgePipeline, type BridgeAuthAuthority } from './pipeline.js';
import type { TrustedPeerCheck } from '../platform/peerIdentity.js';
import { isLoginBootstrapRoute, type BridgeRoute } from './routeTable.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { bindOnRing, closeWithinLimit, listenOn, type PortRange } from './loopbackListener.js';
import { HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE, getPreferredPort } from '../config/config.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import { systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';

export { isLoginBootstrapRoute };
export type { PortRange };
export { sanitizeUpstreamContextForClient } from './upstreamContext.js';

export const DISCOVERY_SERVER_STOP_LIMIT_MS = 3000;

/** The taskpane activity ledger's counts, as the bridge hands them to the update coordinator. */
export interface TaskpaneActivityState {
  paneCount: number;
  busyCount: number;
  staleAfterMs: number;
}

/** What the bridge reads of the taskpane activity ledger. */
export interface TaskpaneActivitySource {
  isAnyBusy(): boolean;
  getState(): TaskpaneActivityState;
}

export interface DiscoveryServerOptions {
  log?: Logger;
  /** The routes in the order they are tried; a path none of them takes answers 404. */
  routes: readonly BridgeRoute[];
  /** The auth authority; without it no request carries a valid session. */
  authAuthority?: BridgeAuthAuthority | null;
  taskpaneActivityService?: TaskpaneActivitySource | null;
  getTrustedSecureProxyOrigin?: () => string | null | undefined;
  /** Whether a connecting process runs as this OS user (the platform's binding). */
  isTrustedPeer?: TrustedPeerCheck;
  /** The ring of ports the bridge may listen on, and where the walk starts. */
  portRange?: PortRange;
  preferredPort?: number;
  createServer?: (listener: http.RequestListener) => http.Server;
  /** Called once, as the bridge takes its first request. */
  onFirstRequest?: () => void;
  timers?: Timers;
  now?: () => number;
}

export interface DiscoveryServer {
  getAuthTokenState(): unknown;
  getBaseUrl(): string | null;
  getPort(): number | null;
  start(): Promise<{ success: true; port: number }>;
  stop(): Promise<void>;
  /** Whether any open taskpane says it is busy; false when the ledger fails. */
  isAnyTaskpaneBusy(): boolean;
  /** The ledger's counts; null when it fails or the bridge has none. */
  getTaskpaneActivityState(): TaskpaneActivityState | null;
}

export function createDiscoveryServer(options: DiscoveryServerOptions): DiscoveryServer {
  const log = options.log ?? defaultLog;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemNow;
  const range = options.portRange ?? { first: HUBRION_DEFAULT_PORT, size: HUBRION_PORT_RANGE_SIZE };
  const makeServer = options.createServer ?? ((listener) => http.createServer(listener));
  const getAuthAuthority = (): BridgeAuthAuthority | null | undefined => options.authAuthority;

  let server: http.Server | null = null;
  let boundPort: number | null = null;
  let starting: Promise<{ success: true; port: number }> | null = null;
  let stopping: Promise<void> | null = null;
  let firstRequest: (() => void) | undefined =
    options.onFirstRequest === undefined
      ? undefined
      : () => {
          // Once over the bridge's life, whichever server took the request.
          const hook = options.onFirstRequest;
          firstRequest = undefined;
          try {
            hook?.();
          } catch (error) {
            log.warn('[Discovery] First-request hook failed:', toErrorDetails(error));
          }
        };

  const pipeline = createBridgePipeline({
    log,
    routes: options.routes,
    getPort: () => boundPort,
    getAuthAuthority,
    getTrustedSecureProxyOrigin: () => options.getTrustedSecureProxyOrigin?.() ?? null,
    isTrustedPeer: options.isTrustedPeer,
  });

  async function bind(): Promise<{ success: true; port: number }> {
    if (stopping) await stopping;
    const candidateServer = await bindOnRing(
      range,
      options.preferredPort ?? getPreferredPort(),
      async (port) => {
        const candidate = makeServer((req, res) => void pipeline.handleRequest(req, res));
        if (firstRequest !== undefined) candidate.prependOnceListener('request', firstRequest);
        await listenOn(candidate, { port, host: '127.0.0.1' });
        return candidate;
      },
    );
    // A failure after listening (rare) must not end the process.
    candidateServer.on('error', (error) => log.warn('[Discovery] Server error:', toErrorDetails(error)));
    // The shell decides how long the process lives; a bridge started while a quit is
    // under way must not hold it open.
    candidateServer.unref();
    server = candidateServer;
    boundPort = (candidateServer.address() as AddressInfo).port;
    log.info(`[Discovery] Server started on http://127.0.0.1:${boundPort} (session token initialized)`);
    return { success: true, port: boundPort };
  }

  function start(): Promise<{ success: true; port: number }> {
    if (server !== null && boundPort !== null && !stopping) {
      return Promise.resolve({ success: true, port: boundPort });
    }
    starting ??= bind().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function close(current: http.Server): Promise<void> {
    // Idle keep-alive connections and answers in progress (streams) alike.
    current.closeAllConnections();
    await closeWithinLimit(current, {
      limitMs: DISCOVERY_SERVER_STOP_LIMIT_MS,
      timers,
      now,
      onExpire: () =>
        log.warn(`[Discovery] server.close() timed out after ${DISCOVERY_SERVER_STOP_LIMIT_MS}ms; forcing.`),
    });
    server = null;
    boundPort = null;
  }

  async function stop(): Promise<void> {
    if (starting) await starting.catch(() => undefined);
    if (stopping) return stopping;
    if (server === null) return;
    stopping = close(server)
      .catch((error: unknown) => log.warn('[Discovery] Failed to close the server:', toErrorDetails(error)))
      .finally(() => {
        stopping = null;
      });
    return stopping;
  }

  return {
    getAuthTokenState() {
      try {
        return getAuthAuthority()?.getAuthTokenState?.() ?? null;
      } catch {
        return null;
      }
    },
    getBaseUrl: () => (boundPort === null ? null : `http://127.0.0.1:${boundPort}`),
    getPort: () => boundPort,
    start,
    stop,
    isAnyTaskpaneBusy() {
      try {
        return options.taskpaneActivityService?.isAnyBusy() === true;
      } catch {
        return false;
      }
    },
    getTaskpaneActivityState() {
      try {
        return options.taskpaneActivityService?.getState() ?? null;
      } catch {
        return null;
      }
    },
  };
}
