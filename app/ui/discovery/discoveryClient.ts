// The discovery client: finds this user's running program and its two backends from a
// web page. A payload accepted once answers every later call of the page load; else the
// one kept in session storage; else one search that all callers share:
//
//   attempt 1..3: hinted URLs → development proxy → port 8100, else all ten ports
//                 → choice by hint or owner → wait for the backends
//                 on failure: both backends on their direct ports, else pause 2 s
//   then the legacy probe of the PowerPoint backend's port, else failure
//
// Every probe is a plain GET. What was found is kept in the page's web storage.

import {
  backendsReady,
  directFallbackPayload,
  hasSessionToken,
  legacyPayload,
  sanitizeDiscoveryPayload,
  type DiscoveryRecord,
  type SanitizeContext,
} from './discoveryPayload';
import {
  describeFetchError,
  fetchDiscoverPayload,
  findHealthyBase,
  probeDiscoverOnPort,
  type Candidate,
  type DiscoveryFetch,
  type DiscoveryLog,
  type DiscoveryTimers,
  type ProbeContext,
} from './discoveryProbes';
import {
  cacheDiscoveryPayload,
  persistHubrionIdentity,
  readStoredPayload,
  removeIdentity,
  safeStore,
  STORAGE_KEYS,
  type DiscoveryStores,
  type StorageLike,
} from './discoveryStorage';
import {
  collectUrlHints,
  describePage,
  DEV_LOOPBACK_PREFIX,
  hintPort,
  isOwnershipValidated,
  loopbackBaseCandidates,
  matchesOwnershipHints,
  type OwnershipHints,
  type PageLocation,
} from './discoveryUrls';

/** Where the program and the backends listen; tests move them off the user's own ports. */
export interface DiscoveryPorts {
  /** The default bridge port, first of the scanned range. */
  bridge: number;
  /**
   * Number of consecutive ports scanned upwards from the bridge port: 10 from 8100 covers 8100 to
   * 8109.
   */
  bridgeCount: number;
  /**
   * Direct port of the backend that both fallbacks require; without a healthy answer here neither
   * of them yields a payload.
   */
  python: number;
  /**
   * Direct port of the backend that the direct fallback requires but the legacy probe can do
   * without.
   */
  excel: number;
}

/**
 * A partial set of ports in the options is merged over these, so a test can move one port and keep
 * the rest.
 */
export const DEFAULT_DISCOVERY_PORTS: DiscoveryPorts = Object.freeze({
  bridge: 8100,
  bridgeCount: 10,
  python: 8000,
  excel: 8001,
});

/**
 * The probe limits apply to one request to one loopback base, not to a whole port: with two bases,
 * a silent port takes up to 2 × 600 ms at the quick limit. The attempt pause falls only between
 * attempts, so three attempts pause twice.
 */
export const DISCOVERY_LIMITS = Object.freeze({
  quickProbeMs: 600,
  waitProbeMs: 2000,
  legacyProbeMs: 1500,
  backendWaitMs: 30000,
  backendPollMs: 1000,
  attempts: 3,
  attemptPauseMs: 2000,
});

export interface DiscoveryClientOptions {
  location: PageLocation;
  fetch: DiscoveryFetch;
  /**
   * Either storage may be absent or null: reads then give null and writes do nothing, so discovery
   * still works but relies on the copy in memory.
   */
  localStorage?: StorageLike | null;
  sessionStorage?: StorageLike | null;
  log: DiscoveryLog;
  /**
   * Drives the probe time limits and the pauses, while `now` alone measures the wait for the
   * backends. A test that fakes one should advance both, since that wait ends only when `now`
   * moves on or a probe settles it.
   */
  timers?: DiscoveryTimers;
  now?: () => number;
  ports?: Partial<DiscoveryPorts>;
}

export interface DiscoveryClient {
  /** The accepted payload, or a failure after three attempts and both fallbacks. */
  discoverHubrion(): Promise<DiscoveryRecord>;
}

/**
 * Looks the global functions up at each call rather than capturing them, so timers replaced after
 * this module loads are still used.
 */
const systemTimers: DiscoveryTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDiscoveryClient(options: DiscoveryClientOptions): DiscoveryClient {
  const { log } = options;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? (() => Date.now());
  const ports: DiscoveryPorts = { ...DEFAULT_DISCOVERY_PORTS, ...options.ports };
  const page = describePage(options.location);
  const stores: DiscoveryStores = {
    local: safeStore(options.localStorage),
    session: safeStore(options.sessionStorage),
  };
  // One mutable object shared by all payload sanitising and by the reading of URL hints.
  // Sanitising a payload that names a known platform updates `win32`; one without a known platform
  // leaves the earlier value standing.
  const sanitizeContext: SanitizeContext = { page, win32: false };
  const probes: ProbeContext = {
    fetch: options.fetch,
    timers,
    log,
    bases: loopbackBaseCandidates(page),
    sanitize: (record) => sanitizeDiscoveryPayload(record, sanitizeContext),
  };

  // Set only after sanitising, and never cleared: once it holds a payload, no later call on this
  // client sends a request.
  let accepted: DiscoveryRecord | null = null;
  // The search under way, or null between searches.
  let inFlight: Promise<DiscoveryRecord> | null = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // The single exit for every payload a search finds. It sanitises even payloads that a probe has
  // already sanitised, because the two fallback payloads are built locally and have not been;
  // doing so also sets the shared `win32` flag from the chosen payload's platform, if known, after
  // a scan may have left another program's value there. `ownershipValidated` decides whether the
  // payload's user name may be stored as the owner.
  function accept(payload: DiscoveryRecord, ownershipValidated: boolean): DiscoveryRecord {
    const sanitized = probes.sanitize(payload);
    accepted = sanitized;
    cacheDiscoveryPayload(stores, sanitized);
    persistHubrionIdentity(stores, sanitized, ownershipValidated);
    return sanitized;
  }

  // Read afresh for each attempt, because probes of an earlier attempt may have changed the
  // `win32` flag that the hints are canonicalised with. A blank stored name counts as no owner.
  function readOwnership(): OwnershipHints {
    const owner = stores.local.get(STORAGE_KEYS.osUsername)?.trim() ?? '';
    return {
      hints: collectUrlHints(
        options.location.search,
        stores.local.get(STORAGE_KEYS.hubrionUrl),
        page,
        sanitizeContext.win32,
      ),
      owner: owner === '' ? null : owner,
    };
  }

  const matches = (candidate: Candidate, ownership: OwnershipHints) =>
    matchesOwnershipHints(candidate.payload, ownership, page);

  // Tries the hints one after another, in order, and stops at the first that answers. It does not
  // judge ownership; `attempt` does that with the returned candidate.
  async function probeHintedHubrions(ownership: OwnershipHints): Promise<Candidate | null> {
    for (const hint of ownership.hints) {
      try {
        const payload = await fetchDiscoverPayload(probes, hint, DISCOVERY_LIMITS.quickProbeMs);
        log.info(`[discovery] ✓ Hint/cached Hubrion matched ${hint}`);
        return { port: hintPort(hint, ports.bridge), payload };
      } catch (error) {
        log.info(`[discovery] Hint/cached Hubrion ${hint} unavailable — ${describeFetchError(error)}`);
      }
    }
    return null;
  }

  // Applies only when the page has a development origin. The app check is off, so the answer need
  // not carry a known app id, but it must still be a JSON object with a 2xx status. A failure
  // gives null rather than an error, which lets the port scan follow.
  async function discoverViaDevProxy(): Promise<DiscoveryRecord | null> {
    if (page.devOrigin === null) return null;
    try {
      const payload = await fetchDiscoverPayload(probes, page.devOrigin, DISCOVERY_LIMITS.quickProbeMs, {
        checkApp: false,
        path: `${DEV_LOOPBACK_PREFIX}/discover`,
      });
      log.info(
        `[discovery] ✓ Dev proxy responded — python: ${String(payload.python_backend_status)}, excel: ${String(payload.excel_backend_status)}`,
      );
      return payload;
    } catch (error) {
      log.info(`[discovery] Dev proxy unavailable — ${describeFetchError(error)}`);
      return null;
    }
  }

  // Returns one candidate when the default port answers and matches, which spares the full scan.
  // Otherwise it returns everything found in the range, matching or not, and leaves the choice to
  // `selectHubrionCandidate`. Finding nothing throws, which ends the attempt.
  async function scanHubrionPorts(ownership: OwnershipHints): Promise<Candidate[]> {
    log.info(`[discovery] Trying fast-path on default port ${ports.bridge}...`);
    try {
      const candidate = await probeDiscoverOnPort(probes, ports.bridge, DISCOVERY_LIMITS.quickProbeMs);
      if (matches(candidate, ownership)) {
        log.info(`[discovery] Fast-path succeeded on port ${ports.bridge}`);
        return [candidate];
      }
      log.info(
        "[discovery] Default-port Hubrion did not match this user's ownership hints; falling through to full scan",
      );
    } catch {
      log.info('[discovery] Fast-path failed, falling back to full port range scan');
    }
    // The last port is inclusive: 8100 + 10 - 1 = 8109. The range starts at the default port
    // again, so a program there that did not match is still counted among those found.
    const last = ports.bridge + ports.bridgeCount - 1;
    log.info(`[discovery] Scanning ports ${ports.bridge}-${last} for Hubrion...`);
    const range = Array.from({ length: ports.bridgeCount }, (_, index) => ports.bridge + index);
    // All ports are probed at once, and `allSettled` keeps one closed port from discarding the
    // others' answers. Results stay in port order, whichever answers first.
    const outcomes = await Promise.allSettled(
      range.map((port) => probeDiscoverOnPort(probes, port, DISCOVERY_LIMITS.quickProbeMs)),
    );
    const found = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const where =
      found.length > 0 ? ` on port(s): ${found.map((candidate) => candidate.port).join(', ')}` : '';
    log.info(`[discovery] Scan complete — ${found.length} Hubrion(s) found${where}`);
    if (found.length === 0) throw new Error('No Hubrion found on any port in the scan range');
    return found;
  }

  // Demands exactly one match. With none or several it throws instead of guessing, so the page is
  // not tied to another user's program on the same machine; for example, two matching programs on
  // 8100 and 8103 fail the attempt.
  function selectHubrionCandidate(candidates: Candidate[], ownership: OwnershipHints) {
    const matching = candidates.filter((candidate) => matches(candidate, ownership));
    const count = candidates.length;
    const portList = candidates.map((candidate) => candidate.port).join(', ');
    if (matching.length === 0) {
      throw new Error(
        `[discovery] Found ${count} Hubrion(s) on ports [${portList}] but none matched this user's Hubrion hint/username`,
      );
    }
    if (matching.length > 1) {
      throw new Error(
        `[discovery] Multiple Hubrions found (${count}) on ports [${portList}] with no explicit or cached Hubrion hint to disambiguate`,
      );
    }
    const [chosen] = matching;
    const known = ownership.hints.length > 0 || ownership.owner !== null;
    if (known) log.info(`[discovery] Ownership-matched Hubrion selected port ${chosen.port}`);
    return { candidate: chosen, validated: isOwnershipValidated(chosen.payload, ownership, page) };
  }

  // Polls one port until both backends have a URL and say "ready". A probe that fails on every
  // base rejects the whole wait and so the attempt; it is not retried here.
  async function waitForBackendsReady(port: number): Promise<DiscoveryRecord> {
    const seconds = DISCOVERY_LIMITS.backendWaitMs / 1000;
    log.info(`[discovery] Waiting for backends to become ready on port ${port} (timeout: ${seconds}s)...`);
    const started = now();
    // The time is checked only before a probe, so the wait can overrun: a probe begun at 29.5 s
    // still runs, followed by its pause and the final probe below.
    while (now() - started < DISCOVERY_LIMITS.backendWaitMs) {
      const { payload } = await probeDiscoverOnPort(probes, port, DISCOVERY_LIMITS.waitProbeMs);
      if (backendsReady(payload)) return payload;
      await sleep(DISCOVERY_LIMITS.backendPollMs);
    }
    // Once time is up, the last answer is returned whatever its statuses, so the caller can
    // receive a payload whose backends are not ready.
    return (await probeDiscoverOnPort(probes, port, DISCOVERY_LIMITS.waitProbeMs)).payload;
  }

  // Runs after each failed attempt and needs both backends healthy. The payload it accepts has an
  // empty `hubrion_url`, so the stored identity is removed while the cached program URL stays as a
  // hint for a later search.
  async function directBackendFallback(): Promise<DiscoveryRecord | null> {
    log.info('[discovery] Attempting direct legacy backend fallback...');
    const limit = DISCOVERY_LIMITS.quickProbeMs;
    const python = await findHealthyBase(probes, ports.python, 'python', limit);
    const excel = await findHealthyBase(probes, ports.excel, 'excel', limit);
    if (python !== null && excel !== null) {
      log.info('[discovery] Direct legacy backend fallback succeeded');
      return accept(directFallbackPayload(python, excel), false);
    }
    log.info(
      `[discovery] Direct legacy backend fallback unavailable — pythonHealthy=${python !== null}, excelHealthy=${excel !== null}`,
    );
    return null;
  }

  // Ordered from the most specific source to the broadest, and the first acceptable payload ends
  // it. Only a candidate from the port scan goes through the wait for the backends. Errors from
  // the scan, the choice or the wait pass to `runDiscovery`, which turns them into a fallback or a
  // retry.
  async function attempt(): Promise<DiscoveryRecord> {
    const ownership = readOwnership();
    const hinted = await probeHintedHubrions(ownership);
    if (hinted !== null) {
      if (matches(hinted, ownership)) {
        return accept(hinted.payload, isOwnershipValidated(hinted.payload, ownership, page));
      }
      log.info('[discovery] Hint/cached Hubrion failed ownership check; continuing discovery');
    }
    const viaDevProxy = await discoverViaDevProxy();
    if (viaDevProxy !== null) return accept(viaDevProxy, false);
    const { candidate, validated } = selectHubrionCandidate(await scanHubrionPorts(ownership), ownership);
    if (!backendsReady(candidate.payload)) {
      return accept(await waitForBackendsReady(candidate.port), validated);
    }
    return accept(candidate.payload, validated);
  }

  // The last resort, with a longer limit than the direct fallback and both ports probed in
  // parallel. The Python backend is enough: if Excel does not answer, its URL is null and its
  // status "unavailable".
  async function legacyProbe(): Promise<DiscoveryRecord | null> {
    log.info(`[discovery] Probing legacy ports (Python: ${ports.python}, Excel: ${ports.excel})...`);
    const limit = DISCOVERY_LIMITS.legacyProbeMs;
    const [python, excel] = await Promise.all([
      findHealthyBase(probes, ports.python, 'python', limit),
      findHealthyBase(probes, ports.excel, 'excel', limit),
    ]);
    const mark = (base: string | null) => (base !== null ? '✓' : '✗');
    log.info(`[discovery] Legacy probe — Python: ${mark(python)}, Excel: ${mark(excel)}`);
    if (python === null) return null;
    const payload = accept(legacyPayload(python, excel), false);
    log.info('[discovery] Connected via legacy ports (no Hubrion)');
    return payload;
  }

  async function runDiscovery(): Promise<DiscoveryRecord> {
    log.info('[discovery] Starting service discovery...');
    // Clears the backend URLs of an earlier search so that stale ones do not outlive a failed one.
    // The cached program URL must stay, as `readOwnership` uses it as a hint.
    stores.local.remove(STORAGE_KEYS.pythonBackendUrl);
    stores.local.remove(STORAGE_KEYS.excelBackendUrl);
    let lastError: unknown = null;
    for (let number = 1; number <= DISCOVERY_LIMITS.attempts; number += 1) {
      if (number > 1) log.info(`[discovery] Retry attempt ${number}/${DISCOVERY_LIMITS.attempts}...`);
      try {
        return await attempt();
      } catch (error) {
        // Only the last attempt's error is kept, and it is the one reported if everything fails.
        lastError = error;
      }
      const direct = await directBackendFallback();
      if (direct !== null) return direct;
      if (number < DISCOVERY_LIMITS.attempts) await sleep(DISCOVERY_LIMITS.attemptPauseMs);
    }
    const legacy = await legacyProbe();
    if (legacy !== null) return legacy;
    // Total failure also forgets the stored owner, so the next search is guided by URL hints alone
    // unless a name is stored again.
    removeIdentity(stores);
    log.error(`[discovery] Service discovery FAILED after ${DISCOVERY_LIMITS.attempts} attempts:`, lastError);
    throw new Error(
      `Service discovery failed after ${DISCOVERY_LIMITS.attempts} attempts: ${String(lastError)}`,
    );
  }

  // Looks in memory, then in session storage, then searches. The first two answer without any
  // request.
  function discoverHubrion(): Promise<DiscoveryRecord> {
    if (accepted !== null) {
      // Writes the identity again from memory. With `false` the user name is never stored as owner
      // here, though a payload without one still clears the stored owner.
      persistHubrionIdentity(stores, accepted, false);
      return Promise.resolve(accepted);
    }
    const stored = readStoredPayload(stores);
    if (stored !== null) {
      const sanitized = probes.sanitize(stored);
      // Rewrites the stored copy only when it carried a session token, so the token does not stay
      // in session storage.
      if (hasSessionToken(stored)) stores.session.set(STORAGE_KEYS.discovery, JSON.stringify(sanitized));
      accepted = sanitized;
      persistHubrionIdentity(stores, sanitized, false);
      return Promise.resolve(sanitized);
    }
    // Callers that arrive during a search get the same promise, and so the same result or the same
    // error. It is cleared once the search settles: after a success `accepted` answers instead,
    // and after a failure the next call starts a new search.
    inFlight ??= runDiscovery().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return { discoverHubrion };
}
