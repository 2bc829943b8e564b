// The secure proxy (macOS): HTTPS at https://localhost:<port> on ::1 and 127.0.0.1,
// putting the loopback bridge, the two backends and the remote add-in frontend behind
// one origin that Office trusts, with discovery of its own and upgrades passed through.
//
//   stopped ──start──> load TLS options (shared, single flight) ──> bind ::1 then
//      ^               127.0.0.1 on the ring's port (taken: next, ten in all) ──> listening
//      └──────────── stop (connections cut, each listener ≤ 3 s) <────────────────┘
//
// One TLS-options load and one listener pair at a time: start and repair join what is
// pending instead of running beside it, so the certificate files are never made or
// deleted twice at once. A failed load is forgotten, so the next caller loads again.

import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE, getPreferredPort } from '../config/config.js';
import {
  getAllowedBrowserOrigin,
  hasOriginHeader,
  REMOTE_FRONTEND_ORIGIN,
} from '../bridge/localBrowserOriginPolicy.js';
import type { BackendStatus } from '../backends/types.js';
import { errorCode, errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { isAuthorizedLocalSessionRequest } from '../shared/localSessionAuthorization.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import { systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import type { LocalhostCertificateStatus } from '../contract/records.js';
import { createOpensslDevCertificates, type TlsOptions } from './devCertificates.js';
import {
  createLocalhostCertificateService,
  type LocalhostCertificateServiceOptions,
} from './localhostCertificateService.js';
import {
  proxyRequest,
  proxyUpgrade,
  refuseUpgrade,
  writeProxyJson,
  type ForwardTarget,
} from './proxyForwarding.js';
import { isOriginlessRoute, routeOf, upgradeRouteOf, writePreflight, type ProxyRoute } from './proxyGate.js';
import {
  getFrontendProxyUrl,
  sanitizeFrontendRequestHeaders,
  SECURE_HOST_COMMAND_STREAM_PATH,
  type HeaderRecord,
} from './proxyRules.js';
import { buildSecureDiscoveryPayload, type DiscoverySource } from './secureDiscovery.js';
import { isAllowedLoopbackHost } from '../bridge/loopbackHost.js';
import { OTHER_USER_PEER_MESSAGE } from '../bridge/pipeline.js';
import { cannotTellPeer, type TrustedPeerCheck } from '../platform/peerIdentity.js';
import type { SpawnProcess } from '../platform/processes.js';
import {
  bindOnRing,
  closeWithinLimit,
  createPeerTrustCache,
  listenOn,
  type PortRange,
} from '../bridge/loopbackListener.js';

export const SECURE_LOCAL_PROXY_DEFAULT_PORT = 9100;
/**
 * Both listeners are closed side by side, so this limit holds for the pair together and is not
 * added up.
 */
export const SECURE_PROXY_STOP_LIMIT_MS = 3000;

/** What the proxy reads of the backend service. */
export interface SecureProxyBackendSource extends DiscoverySource {
  /**
   * Read anew for each forwarded request, so a backend that comes back on another port is reached
   * without restarting the proxy.
   */
  getStatus(): Pick<BackendStatus, 'host' | 'pythonPort' | 'excelPort'>;
}

/** What the proxy asks of its certificate service. */
export interface SecureProxyCertificates {
  getHttpsServerOptions(): Promise<TlsOptions>;
  /**
   * Optional: when it is absent, the proxy reports the certificate as trusted and in no need of
   * repair.
   */
  getLocalhostCertificateStatus?(): Promise<LocalhostCertificateStatus>;
}

export type { PortRange };

export interface SecureLocalProxyServerOptions {
  log?: Logger;
  version: string;
  /**
   * Without a service the python and excel routes still resolve to a target, but its base URL is
   * null.
   */
  backendService?: SecureProxyBackendSource | null;
  /** The bridge's base URL, read per request. */
  getHubrionBaseUrl: () => string | null | undefined;
  sessionToken: string;
  localhostCertificateService?: SecureProxyCertificates;
  /** For the certificate service the proxy builds when none is handed in; the home folder always. */
  certificateOptions: Partial<Omit<LocalhostCertificateServiceOptions, 'log' | 'homeDir'>> &
    Pick<LocalhostCertificateServiceOptions, 'homeDir'>;
  /**
   * Called twice for each port tried, once for ::1 and once for 127.0.0.1.
   */
  httpsServerFactory?: (tls: TlsOptions, handler: http.RequestListener) => https.Server;
  /** The remote add-in frontend (a build setting); default the production origin. */
  remoteFrontendOrigin?: string;
  /** Extra trust for the frontend's TLS (tests). */
  frontendCa?: string | readonly string[];
  platform: NodeJS.Platform;
  /** Start openssl for the certificates the proxy makes itself. */
  spawnProcess: SpawnProcess;
  env: NodeJS.ProcessEnv;
  /** Who owns a connection's other end; what passes on its Origin alone needs this OS user. */
  isTrustedPeer?: TrustedPeerCheck;
  portRange?: PortRange;
  preferredPort?: number;
  timers?: Timers;
  now?: () => number;
}

export interface SecureLocalProxyServer {
  getHubrionUrl(): string | null;
  getFrontendProxyUrl(url: string): string;
  getOrigin(): string | null;
  getLocalhostCertificateStatus(): Promise<LocalhostCertificateStatus>;
  getTrustedCertificateAuthority(): Promise<string | null>;
  repairLocalhostCertificateTrust(): Promise<{ success: true; port: number | null }>;
  sanitizeFrontendRequestHeaders(headers: HeaderRecord): HeaderRecord;
  start(): Promise<{ success: true; port: number }>;
  stop(): Promise<void>;
}

const STOPPED_WHILE_STARTING = 'The secure proxy was stopped while it was starting.';
/**
 * Counts every try, the first one included.
 */
const SYSTEM_PICK_ATTEMPTS = 5;

/**
 * Meant for listeners that were never published in the shared state. Open connections are cut
 * first because close() waits for them. The callback also runs, with an error, for a server that
 * never listened; ignoring that error lets a half-bound pair be closed in one go.
 */
function closeQuietly(server: https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export function createSecureLocalProxyServer(options: SecureLocalProxyServerOptions): SecureLocalProxyServer {
  const log = options.log ?? defaultLog;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemNow;
  const platform = options.platform;
  const frontendOrigin = options.remoteFrontendOrigin ?? REMOTE_FRONTEND_ORIGIN;
  const range = options.portRange ?? {
    first: SECURE_LOCAL_PROXY_DEFAULT_PORT,
    size: HUBRION_PORT_RANGE_SIZE,
  };
  const makeServer =
    options.httpsServerFactory ??
    ((tls: TlsOptions, handler: http.RequestListener) => https.createServer(tls, handler));
  // In the built service the platform stands before the spread, so certificateOptions may replace
  // it, while log comes last and cannot be replaced. The openssl maker is created only when no
  // devCerts were given.
  const certificates: SecureProxyCertificates =
    options.localhostCertificateService ??
    createLocalhostCertificateService({
      platform,
      ...options.certificateOptions,
      devCerts: options.certificateOptions.devCerts ?? createOpensslDevCertificates(options),
      log,
    });

  // Empty means not running. bind fills it only once both addresses are bound, and stop empties it
  // before the closing has finished.
  let listeners: https.Server[] = [];
  // Outlives the listeners during a stop, so port alone does not tell whether the proxy is
  // running.
  let port: number | null = null;
  // Holds the pending load and, after success, its result for later starts. Only a failure or a
  // repair clears it.
  let tlsLoad: Promise<TlsOptions> | null = null;
  let starting: Promise<{ success: true; port: number }> | null = null;
  let repairing: Promise<{ success: true; port: number | null }> | null = null;
  let stopping: Promise<void> | null = null;
  // A stop that arrives during a start finds no listeners to close, so it leaves its mark here.
  // bind compares the count before and after its slow steps.
  let stopCount = 0;
  // Node's closeAllConnections does not reach sockets that were upgraded to another protocol, so
  // they are tracked here for stop to destroy.
  const upgradedSockets = new Set<Duplex>();
  const peerTrustOf = createPeerTrustCache(options.isTrustedPeer ?? cannotTellPeer, (error) =>
    log.warn('[SecureProxy] Peer ownership check failed:', toErrorDetails(error)),
  );

  // Forwarded on a trusted Origin without the token: the target sees only this process
  // as its peer, so the peer's owner is asked here. Any local process can write an Origin.
  async function isOtherUsersPeer(req: http.IncomingMessage, url: URL): Promise<boolean> {
    // Ownership matters only where the Origin is the sole proof. A request that shows the session
    // token skips the lookup.
    if (!hasOriginHeader(req) || hasSession(req, url)) return false;
    // Only the answer 'untrusted' refuses; any other answer lets the request go on.
    if ((await peerTrustOf(req.socket)) !== 'untrusted') return false;
    log.warn('[SecureProxy] Refused a request from a process of another OS user:', {
      method: req.method,
      path: url.pathname,
    });
    return true;
  }

  const getOrigin = (): string | null => (port === null ? null : `https://localhost:${port}`);
  // A getter that throws counts the same as one without an address: callers see null and never an
  // exception.
  const getHubrionBaseUrl = (): string | null => {
    try {
      return options.getHubrionBaseUrl() ?? null;
    } catch {
      return null;
    }
  };

  function loadTlsOptions(): Promise<TlsOptions> {
    // The field is cleared before the error is rethrown, so a caller that retries on the rejection
    // starts a new load instead of joining the failed one. All who were waiting see the same
    // error.
    tlsLoad ??= certificates.getHttpsServerOptions().catch((error: unknown) => {
      tlsLoad = null;
      throw error;
    });
    return tlsLoad;
  }

  function backendBaseUrl(which: 'python' | 'excel'): string | null {
    try {
      const status = options.backendService?.getStatus();
      const backendPort = which === 'python' ? status?.pythonPort : status?.excelPort;
      if (!status?.host || typeof backendPort !== 'number') return null;
      const host = status.host.includes(':') ? `[${status.host}]` : status.host;
      return `http://${host}:${backendPort}`;
    } catch {
      return null;
    }
  }

  // Null means that the route kind is not one to forward. A known target that is down is still
  // returned, with a null baseUrl for the forwarding code to deal with.
  function targetOf(route: ProxyRoute): ForwardTarget | null {
    switch (route.kind) {
      case 'hubrion':
        return { label: 'hubrion', baseUrl: getHubrionBaseUrl(), forwardPath: route.forwardPath };
      case 'python':
        return { label: 'python-backend', baseUrl: backendBaseUrl('python'), forwardPath: route.forwardPath };
      case 'excel':
        return { label: 'excel-backend', baseUrl: backendBaseUrl('excel'), forwardPath: route.forwardPath };
      case 'frontend':
        return { label: 'frontend', baseUrl: frontendOrigin, forwardPath: route.forwardPath };
      default:
        return null;
    }
  }

  // An empty string means not allowed. The proxy's own origin depends on the bound port, so it is
  // added per request rather than fixed at creation.
  const trustedOriginOf = (req: http.IncomingMessage): string => {
    const origin = getOrigin();
    return getAllowedBrowserOrigin(req, { additionalOrigins: origin ? [origin] : [] });
  };

  const hasSession = (req: http.IncomingMessage, url: URL): boolean =>
    isAuthorizedLocalSessionRequest({
      req,
      url,
      sessionToken: options.sessionToken,
      queryTokenPath: SECURE_HOST_COMMAND_STREAM_PATH,
    });

  function parseTarget(req: http.IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? '/', getOrigin() ?? 'https://localhost');
    } catch {
      return null;
    }
  }

  // The checks run from host to target to Origin to session, and only then is a route chosen, so
  // nothing is forwarded or answered with data before they pass. A request with an Origin header
  // is judged by that Origin, one without it by the token, unless its route is open to such
  // requests.
  async function answerRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page of another site may point its own host name at 127.0.0.1; it never gets in.
    if (!isAllowedLoopbackHost(req.headers.host, port)) {
      writeProxyJson(res, 403, { error: 'Host not allowed' });
      return;
    }
    const url = parseTarget(req);
    if (url === null) {
      writeProxyJson(res, 400, { error: 'Invalid request target' });
      return;
    }
    const method = req.method ?? 'GET';
    const browser = hasOriginHeader(req);
    const trusted = trustedOriginOf(req);
    // An empty trusted value refuses only when an Origin header was sent. Requests without one
    // fall through to the token check below.
    if (browser && trusted === '') {
      writeProxyJson(res, 403, { error: 'Origin not allowed' });
      return;
    }
    if (!browser && !isOriginlessRoute(method, url.pathname) && !hasSession(req, url)) {
      writeProxyJson(res, 401, { error: 'Unauthorized local session request' });
      return;
    }
    const route = routeOf(method, url, req.url ?? '/');
    switch (route.kind) {
      case 'preflight':
        // Requests with a refused Origin have already been answered, so this catches a preflight
        // that came without an Origin and therefore has none to allow.
        if (trusted === '') writeProxyJson(res, 403, { error: 'Origin not allowed' });
        else writePreflight(req, res, trusted);
        return;
      case 'health':
        writeProxyJson(
          res,
          200,
          { status: 'ok', service: 'hubrion-secure-proxy', origin: getOrigin() },
          trusted,
        );
        return;
      case 'discover': {
        let payload = null;
        // Building may throw; payload then stays null and the client gets the same 503 as when the
        // builder itself returns nothing.
        try {
          payload = buildSecureDiscoveryPayload({
            origin: getOrigin(),
            source: options.backendService,
            bridgeBaseUrl: getHubrionBaseUrl(),
            version: options.version,
          });
        } catch (error) {
          log.warn('[SecureProxy] Failed to build the discovery payload:', toErrorDetails(error));
        }
        if (payload) writeProxyJson(res, 200, payload, trusted);
        else writeProxyJson(res, 503, { error: 'Discovery payload unavailable' }, trusted);
        return;
      }
      case 'not-found':
        writeProxyJson(res, 404, { error: 'Not found' });
        return;
      default: {
        const target = targetOf(route);
        if (target === null) {
          writeProxyJson(res, 404, { error: 'Not found' });
          return;
        }
        // The peer lookup stands last, after the cheap checks, and runs only for routes that are
        // forwarded. Health and discovery have returned before this point.
        if (!isOriginlessRoute(method, url.pathname) && (await isOtherUsersPeer(req, url))) {
          writeProxyJson(res, 403, { error: OTHER_USER_PEER_MESSAGE });
          return;
        }
        proxyRequest(req, res, target, {
          corsOrigin: trusted,
          location: { proxyOrigin: getOrigin(), bridgeBaseUrl: getHubrionBaseUrl(), frontendOrigin },
          frontendCa: options.frontendCa,
        });
      }
    }
  }

  /** Never rejects and never leaves a request unanswered. */
  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await answerRequest(req, res);
    } catch (error) {
      // Once headers are out the status can no longer change, so cutting the connection is the way
      // to show the client that the answer is incomplete.
      if (res.headersSent) res.destroy();
      else writeProxyJson(res, 500, { error: errorMessage(error) });
    }
  }

  async function handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Registered before the first check, so that stop can also cut a socket that is still waiting
    // for the peer lookup.
    upgradedSockets.add(socket);
    socket.on('close', () => upgradedSockets.delete(socket));
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    try {
      if (!isAllowedLoopbackHost(req.headers.host, port))
        return refuseUpgrade(socket, 403, 'Host not allowed');
      if (hasOriginHeader(req) && trustedOriginOf(req) === '')
        return refuseUpgrade(socket, 403, 'Origin not allowed');
      const url = parseTarget(req);
      if (url === null) return refuseUpgrade(socket, 400, 'Invalid request target');
      // Stricter than for plain requests: no route is exempt here, so an upgrade without an Origin
      // must carry the token.
      if (!hasOriginHeader(req) && !hasSession(req, url)) {
        return refuseUpgrade(socket, 401, 'Unauthorized local session request');
      }
      const target = targetOf(upgradeRouteOf(url, req.url ?? '/'));
      if (target === null) return refuseUpgrade(socket, 404, 'Not Found');
      if (await isOtherUsersPeer(req, url)) return refuseUpgrade(socket, 403, OTHER_USER_PEER_MESSAGE);
      proxyUpgrade(req, socket, head, target);
    } catch {
      refuseUpgrade(socket, 500, 'Internal Server Error');
    }
  }

  // Binds both addresses or neither. A server listens on one address at a time, hence two servers
  // sharing the same TLS options and request handling.
  async function tryBindPort(candidate: number, tls: TlsOptions): Promise<https.Server[]> {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void =>
      void handleRequest(req, res);
    const pair = [makeServer(tls, onRequest), makeServer(tls, onRequest)];
    for (const server of pair) {
      server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        void handleUpgrade(req, socket, head);
      });
    }
    try {
      await listenOn(pair[0], { port: candidate, host: '::1', ipv6Only: true });
      // With port 0 the system picks one, and both listeners must share it.
      await listenOn(pair[1], { port: (pair[0].address() as AddressInfo).port, host: '127.0.0.1' });
      return pair;
    } catch (error) {
      // Closing is awaited before the error goes on, so the ::1 listener no longer holds the port
      // when the caller tries again.
      await Promise.all(pair.map(closeQuietly));
      throw error;
    }
  }

  // The system picks the IPv6 listener's port without asking whether the IPv4 twin is
  // free there; when it is not, another pick is as good as the first.
  async function bindSystemPickedPort(tls: TlsOptions): Promise<https.Server[]> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await tryBindPort(0, tls);
      } catch (error) {
        // Only a taken port is worth another pick; other errors end the loop at once. With the
        // limit of 5, a fifth EADDRINUSE is thrown to the caller.
        if (errorCode(error) !== 'EADDRINUSE' || attempt >= SYSTEM_PICK_ATTEMPTS) throw error;
      }
    }
  }

  async function bind(): Promise<{ success: true; port: number }> {
    if (stopping) await stopping;
    // Read after the wait above, so the stop that was already running does not count against this
    // start.
    const stopsBefore = stopCount;
    const tls = await loadTlsOptions();
    // The default preference keeps the bridge's offset: if the bridge prefers its default port
    // plus 3, the proxy prefers 9103. Candidate 0 stands for a port picked by the system.
    const pair = await bindOnRing(
      range,
      options.preferredPort ?? SECURE_LOCAL_PROXY_DEFAULT_PORT + (getPreferredPort() - HUBRION_DEFAULT_PORT),
      (candidate) => (candidate === 0 ? bindSystemPickedPort(tls) : tryBindPort(candidate, tls)),
    );
    // The stop that raised the count has already returned without seeing this pair, so it must be
    // closed here and the start must fail.
    if (stopCount !== stopsBefore) {
      await Promise.all(pair.map(closeQuietly));
      throw new Error(STOPPED_WHILE_STARTING);
    }
    for (const server of pair) {
      server.on('error', (error) => log.warn('[SecureProxy] Server error:', toErrorDetails(error)));
      // The shell decides how long the process lives.
      server.unref();
    }
    // No await lies between here and the return, so other calls never see the listeners without
    // their port.
    listeners = pair;
    port = (pair[0].address() as AddressInfo).port;
    log.info(`[SecureProxy] Server started on ${getOrigin()}`);
    return { success: true, port };
  }

  function start(): Promise<{ success: true; port: number }> {
    // Both are tested because during a stop the port is still set while the list is empty. Such a
    // call goes on to bind, which waits for the stop.
    if (listeners.length > 0 && port !== null) return Promise.resolve({ success: true, port });
    starting ??= bind().finally(() => {
      starting = null;
    });
    return starting;
  }

  function closeListener(server: https.Server): Promise<void> {
    return closeWithinLimit(server, {
      limitMs: SECURE_PROXY_STOP_LIMIT_MS,
      timers,
      now,
      onExpire: () =>
        log.warn(`[SecureProxy] server.close() timed out after ${SECURE_PROXY_STOP_LIMIT_MS}ms; forcing.`),
    });
  }

  function stop(): Promise<void> {
    // Raised ahead of the early returns, since with a start pending the list is empty and the
    // count is all that start will notice.
    stopCount += 1;
    if (stopping) return stopping;
    if (listeners.length === 0) return Promise.resolve();
    const current = listeners;
    // Emptied at once so that start no longer reports a running proxy while the old listeners
    // close.
    listeners = [];
    for (const socket of upgradedSockets) socket.destroy();
    stopping = Promise.all(current.map(closeListener))
      .then(() => {
        // Cleared only after closing, so the origin and the host check keep their port for
        // requests still under way.
        port = null;
      })
      .finally(() => {
        stopping = null;
      });
    return stopping;
  }

  function repairLocalhostCertificateTrust(): Promise<{ success: true; port: number | null }> {
    repairing ??= (async () => {
      // What is pending settles first: a second load beside it would remake the same files.
      await (starting ?? tlsLoad)?.catch(() => undefined);
      // Dropping the kept result makes the next line ask the certificate service again.
      tlsLoad = null;
      await loadTlsOptions();
      // A stopped proxy is started with the options just loaded. Running listeners are left in
      // place and keep their port.
      if (listeners.length === 0) return await start();
      return { success: true as const, port };
    })().finally(() => {
      repairing = null;
    });
    return repairing;
  }

  return {
    getHubrionUrl: () => {
      const origin = getOrigin();
      return origin === null ? null : `${origin}/dev-loopback/hubrion`;
    },
    getFrontendProxyUrl: (url) => getFrontendProxyUrl(url, getOrigin(), frontendOrigin),
    getOrigin,
    async getLocalhostCertificateStatus() {
      if (typeof certificates.getLocalhostCertificateStatus !== 'function') {
        return { platform, trusted: true, repairRequired: false };
      }
      return await certificates.getLocalhostCertificateStatus();
    },
    async getTrustedCertificateAuthority() {
      // Loads the TLS options if nobody has yet, even with the proxy stopped, and rejects if that
      // load fails. An empty authority is reported as null too.
      return (await loadTlsOptions()).ca || null;
    },
    repairLocalhostCertificateTrust,
    sanitizeFrontendRequestHeaders,
    start,
    stop,
  };
}
