/*
 * Runs the discovery client against a scripted network, in-memory storages and a recorded log, and
 * checks which program or backend it settles on, what it stores and which URLs it asks. Setup
 * wires these together and hands back the request list, the storage maps and the log lines for the
 * assertions. Time is faked for each test, so timeouts, polls and retry pauses pass only when a
 * test advances the clock. The cases go from a stored payload, through the port search, to the
 * direct backend fallbacks; the last group calls persistHubrionIdentity without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiscoveryClient, type DiscoveryClientOptions } from './discoveryClient';
import type { DiscoveryRecord } from './discoveryPayload';
import type { DiscoveryFetch } from './discoveryProbes';
import { persistHubrionIdentity, safeStore, STORAGE_KEYS, type StorageLike } from './discoveryStorage';

/**
 * An object answers with status 200 unless it names another. "refused" rejects at once, and "hang"
 * settles only when the caller aborts.
 */
type Answer = { status?: number; json?: unknown; text?: string } | 'refused' | 'hang';
/**
 * A function route gets the number of requests made to its own URL so far, the current one
 * included, so the first call sees 1.
 */
type Route = Answer | ((count: number) => Answer);

/** Answers by URL; anything else is refused as a closed port is. Records every request. */
function scriptedNetwork(routes: Record<string, Route>) {
  const requests: string[] = [];
  const fetch: DiscoveryFetch = (url, { signal }) => {
    // Recorded before the route is looked up, because the count passed to a function route has to
    // include this request.
    requests.push(url);
    const route = routes[url] ?? 'refused';
    const answer =
      typeof route === 'function' ? route(requests.filter((seen) => seen === url).length) : route;
    if (answer === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    // Nothing but the signal ends this promise, so a test with a hanging port passes only if the
    // client aborts its own requests.
    if (answer === 'hang') {
      return new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // A given text wins over json and is sent as it stands, which lets a route answer with a body
    // that is not valid JSON.
    const body = answer.text ?? JSON.stringify(answer.json);
    return Promise.resolve({ status: answer.status ?? 200, text: () => Promise.resolve(body) });
  };
  return { fetch, requests };
}

/**
 * The map is returned beside the storage so that a test can read or clear entries without going
 * through the client.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: StorageLike = {
    // Browser storage answers null for a missing key, where a Map would give undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
  return { storage, items };
}

const program = (port: number, fields: Record<string, unknown> = {}) => ({
  json: {
    app: 'lumetra-hubrion',
    hubrion_url: `http://127.0.0.1:${port}`,
    python_backend_url: 'http://127.0.0.1:53001',
    excel_backend_url: 'http://127.0.0.1:53002',
    python_backend_status: 'ready',
    excel_backend_status: 'ready',
    version: '1.4.2',
    os_username: 'ada',
    os_platform: 'linux',
    session_port_range: [8100, 8109],
    ...fields,
  },
});
const discoverAt = (port: number) => `http://localhost:${port}/discover`;

/**
 * The options seed the two storages and the page address. The overrides are spread last into the
 * client's options, so they can replace even the fetch or the storages built here.
 */
function setup(
  routes: Record<string, Route>,
  options: { local?: Record<string, string>; session?: Record<string, string>; href?: string } = {},
  overrides: Partial<DiscoveryClientOptions> = {},
) {
  const network = scriptedNetwork(routes);
  const local = memoryStorage(options.local);
  const session = memoryStorage(options.session);
  const lines: string[] = [];
  // An Error is turned into its short text, such as "Error: message", so that a log line can be
  // compared as one string without a stack.
  const record =
    (level: string) =>
    (...items: unknown[]) =>
      lines.push(`${level} ${items.map((item) => (item instanceof Error ? String(item) : item)).join(' ')}`);
  const client = createDiscoveryClient({
    location: new URL(options.href ?? 'https://hubrion.invalid/index.html'),
    fetch: network.fetch,
    localStorage: local.storage,
    sessionStorage: session.storage,
    log: { info: record('info'), error: record('error') },
    ...overrides,
  });
  /** Starts a discovery and follows it: `outcome()` is its result once settled, else null. */
  const start = () => {
    // Both outcomes are stored and the rejection is handled here, so a search that fails while the
    // clock is being advanced does not surface as an unhandled rejection. The result is read
    // through a function because the variable is assigned later.
    let outcome: { payload?: DiscoveryRecord; error?: string } | null = null;
    const done = client.discoverHubrion().then(
      (payload) => (outcome = { payload }),
      (error: unknown) => (outcome = { error: error instanceof Error ? error.message : String(error) }),
    );
    return { outcome: () => outcome, done };
  };
  return { client, start, requests: network.requests, local: local.items, session: session.items, lines };
}

/**
 * Only the info prefix is removed; an error line keeps its level and so cannot pass for an info
 * line.
 */
const logged = (lines: string[]) => lines.map((line) => line.replace(/^info /, ''));

// With the clock frozen, a test that awaits the client directly also proves that the answer needed
// no pause: a pending timer would leave it hanging until the test times out.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('discovery from what the page already holds', () => {
  it("answers the main process's payload from session storage without a request, sanitised and without its token", async () => {
    // The token is what forces the stored copy to be rewritten; the next test shows a copy without
    // one left alone.
    const stored = { ...program(8104).json, session_token: 'tok-1' };
    const t = setup(
      {},
      {
        session: { [STORAGE_KEYS.discovery]: JSON.stringify(stored) },
        local: { [STORAGE_KEYS.osUsername]: 'someone-else' },
      },
    );
    const payload = await t.client.discoverHubrion();
    expect(payload).toMatchObject({
      hubrion_url: 'http://localhost:8104',
      python_backend_url: 'http://localhost:53001',
      excel_backend_url: 'http://localhost:53002',
    });
    expect(payload).not.toHaveProperty('session_token');
    // The session copy is replaced by the cleaned payload, so the token is gone from storage too
    // and not just from the answer.
    expect(JSON.parse(t.session.get(STORAGE_KEYS.discovery)!)).toStrictEqual(payload);
    // Only the identity: version and platform; the owner is not touched without validation.
    expect(Object.fromEntries(t.local)).toStrictEqual({
      [STORAGE_KEYS.version]: '1.4.2',
      [STORAGE_KEYS.platform]: 'linux',
      [STORAGE_KEYS.osUsername]: 'someone-else',
    });
    // Once in memory, later calls answer it too, even with the session copy gone.
    t.session.clear();
    await expect(t.client.discoverHubrion()).resolves.toBe(payload);
    // The network has no routes, but a refused request would still be listed, so the empty list
    // shows that none was tried.
    expect(t.requests).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it('keeps a stored copy without a token as it is, and treats one that does not parse as absent, not removed', async () => {
    const plain = JSON.stringify(program(8104).json);
    const kept = setup({}, { session: { [STORAGE_KEYS.discovery]: plain } });
    await kept.client.discoverHubrion();
    expect(kept.session.get(STORAGE_KEYS.discovery)).toBe(plain);

    // With an unreadable copy and no routes, the client has to search and fail, which shows that
    // the copy was passed over and did not throw.
    const broken = setup({}, { session: { [STORAGE_KEYS.discovery]: '{not json' } });
    const run = broken.start();
    await vi.runAllTimersAsync();
    expect(run.outcome()?.error).toMatch(/^Service discovery failed after 3 attempts: /);
    expect(broken.session.get(STORAGE_KEYS.discovery)).toBe('{not json');
  });
});

describe('the search on the loopback ports', () => {
  it('takes a matching hint at once, without waiting for its backends, and remembers its owner', async () => {
    const t = setup(
      { [discoverAt(8104)]: program(8104, { excel_backend_status: 'starting' }) },
      { href: 'https://hubrion.invalid/index.html?hubrionUrl=http://127.0.0.1:8104/' },
    );
    const payload = await t.client.discoverHubrion();
    expect(payload).toMatchObject({ hubrion_url: 'http://localhost:8104', excel_backend_status: 'starting' });
    // One request although Excel is still starting: the wait for ready backends, tested further
    // down, does not apply to a hint.
    expect(t.requests).toEqual([discoverAt(8104)]);
    expect(logged(t.lines)).toEqual([
      '[discovery] Starting service discovery...',
      `[discovery] ✓ ${discoverAt(8104)} responded — python: ready, excel: starting`,
      '[discovery] ✓ Hint/cached Hubrion matched http://localhost:8104',
    ]);
    // Here the owner and the URLs are stored too, unlike in the session storage case, because the
    // program itself has answered.
    expect(Object.fromEntries(t.local)).toStrictEqual({
      [STORAGE_KEYS.hubrionUrl]: 'http://localhost:8104',
      [STORAGE_KEYS.pythonBackendUrl]: 'http://localhost:53001',
      [STORAGE_KEYS.excelBackendUrl]: 'http://localhost:53002',
      [STORAGE_KEYS.version]: '1.4.2',
      [STORAGE_KEYS.platform]: 'linux',
      [STORAGE_KEYS.osUsername]: 'ada',
    });
  });

  // The address names the hint hubrion_url here and hubrionUrl elsewhere; both spellings are read.
  // The cached URL comes second.
  it('treats a hint answered by another service as unavailable and tries the next', async () => {
    const t = setup(
      {
        'http://localhost:8105/discover': { json: { app: 'some-dev-server' } },
        [discoverAt(8104)]: program(8104),
      },
      {
        href: 'https://hubrion.invalid/index.html?hubrion_url=http://localhost:8105',
        local: { [STORAGE_KEYS.hubrionUrl]: 'http://127.0.0.1:8104' },
      },
    );
    await expect(t.client.discoverHubrion()).resolves.toMatchObject({ hubrion_url: 'http://localhost:8104' });
    expect(logged(t.lines)).toContain(
      '[discovery] Hint/cached Hubrion http://localhost:8105 unavailable — Unexpected app identifier in /discover response',
    );
    expect(t.requests).toEqual(['http://localhost:8105/discover', discoverAt(8104)]);
  });

  // The stored owner is "ada". Port 8107 belongs to bob and is turned down, while "CORP\Ada" on
  // 8102 matches once the domain and the letter case are ignored. Port 9107 would match as well,
  // but it lies outside the scanned range 8100 to 8109.
  it("stops at a hint of another user's program, then chooses by owner in the scan", async () => {
    const t = setup(
      {
        [discoverAt(8107)]: program(8107, { os_username: 'bob' }),
        [discoverAt(8102)]: program(8102, { os_username: 'CORP\\Ada' }),
        'http://localhost:9107/discover': program(9107, { os_username: 'ada' }),
      },
      {
        href: 'https://hubrion.invalid/index.html?hubrionUrl=http://127.0.0.1:8107',
        local: { [STORAGE_KEYS.hubrionUrl]: 'http://localhost:9107', [STORAGE_KEYS.osUsername]: 'ada' },
      },
    );
    const payload = await t.client.discoverHubrion();
    expect(payload).toMatchObject({ hubrion_url: 'http://localhost:8102' });
    const lines = logged(t.lines);
    expect(lines).toContain('[discovery] Hint/cached Hubrion failed ownership check; continuing discovery');
    expect(lines).toContain('[discovery] Scan complete — 2 Hubrion(s) found on port(s): 8102, 8107');
    expect(lines).toContain('[discovery] Ownership-matched Hubrion selected port 8102');
    // The first hint that answered ended the hinted probe: the cached one was never asked.
    expect(t.requests).not.toContain('http://localhost:9107/discover');
    // The owner is stored as the chosen program spells it, domain included, in place of the plain
    // "ada".
    expect(t.local.get(STORAGE_KEYS.osUsername)).toBe('CORP\\Ada');
  });

  // Here the domain is on the stored side, "WORKGROUP\ada", and the only program found is bob's.
  // Port 8101 hangs so that the scan also has to get past a request that times out.
  it('does not take a program of another user on the fast path, and fails the attempt when none matches', async () => {
    const t = setup(
      { [discoverAt(8100)]: program(8100, { os_username: 'bob' }), [discoverAt(8101)]: 'hang' },
      { local: { [STORAGE_KEYS.osUsername]: 'WORKGROUP\\ada', [STORAGE_KEYS.version]: '1.0.0' } },
    );
    const run = t.start();
    await vi.runAllTimersAsync();
    const lines = logged(t.lines);
    // Cut at the first fallback line, so that the lines checked below cannot come from the second
    // or third attempt.
    const firstAttempt = lines.slice(
      0,
      lines.indexOf('[discovery] Attempting direct legacy backend fallback...'),
    );
    expect(firstAttempt).toEqual(
      expect.arrayContaining([
        "[discovery] Default-port Hubrion did not match this user's ownership hints; falling through to full scan",
        '[discovery] Scanning ports 8100-8109 for Hubrion...',
        '[discovery] ✗ http://localhost:8101/discover — request timed out',
        '[discovery] ✗ http://127.0.0.1:8102/discover — Failed to fetch',
        '[discovery] Scan complete — 1 Hubrion(s) found on port(s): 8100',
      ]),
    );
    expect(firstAttempt).not.toContain('[discovery] Fast-path succeeded on port 8100');
    expect(run.outcome()?.error).toBe(
      "Service discovery failed after 3 attempts: Error: [discovery] Found 1 Hubrion(s) on ports [8100] but none matched this user's Hubrion hint/username",
    );
    // Read from the raw lines, since the level "error" is part of what is checked.
    expect(t.lines.at(-1)).toMatch(
      /^error \[discovery\] Service discovery FAILED after 3 attempts: Error: \[discovery\] Found 1/,
    );
    // A failed discovery forgets the program's identity; the owner is the identity too.
    expect(t.local.size).toBe(0);
  });

  // Two programs run, but with no hint and no stored owner the default port wins at once and 8103
  // is never asked.
  it('takes the program on the default port on the fast path when nothing tells programs apart', async () => {
    const t = setup({ [discoverAt(8100)]: program(8100), [discoverAt(8103)]: program(8103) });
    await expect(t.client.discoverHubrion()).resolves.toMatchObject({ hubrion_url: 'http://localhost:8100' });
    expect(logged(t.lines)).toContain('[discovery] Fast-path succeeded on port 8100');
    expect(t.requests).toEqual([discoverAt(8100)]);
  });

  // Nothing answers on 8100, so the scan decides, and without a hint it does not pick between 8101
  // and 8103. Refused requests take no fake time, so the 2 s pause starts at 0 and the second
  // attempt begins at exactly 2000 ms.
  it('fails an attempt on two programs found by the scan, and begins the next after the fallback and 2 s', async () => {
    const t = setup({ [discoverAt(8101)]: program(8101), [discoverAt(8103)]: program(8103) });
    const run = t.start();
    await vi.advanceTimersByTimeAsync(1999);
    const lines = logged(t.lines);
    expect(lines).toContain('[discovery] Fast-path failed, falling back to full port range scan');
    expect(lines).toContain('[discovery] Scan complete — 2 Hubrion(s) found on port(s): 8101, 8103');
    expect(lines.at(-1)).toBe(
      '[discovery] Direct legacy backend fallback unavailable — pythonHealthy=false, excelHealthy=false',
    );
    expect(lines).not.toContain('[discovery] Retry attempt 2/3...');
    await vi.advanceTimersByTimeAsync(1);
    expect(logged(t.lines)).toContain('[discovery] Retry attempt 2/3...');
    // The third attempt has a pause of its own, so it cannot have begun at 2000 ms.
    expect(logged(t.lines)).not.toContain('[discovery] Retry attempt 3/3...');
    await vi.runAllTimersAsync();
    expect(run.outcome()?.error).toBe(
      'Service discovery failed after 3 attempts: Error: [discovery] Multiple Hubrions found (2) on ports [8101, 8103] with no explicit or cached Hubrion hint to disambiguate',
    );
  });

  // Port 8100 answers the fast path with Excel still starting, and that never changes, so the wait
  // runs its full length. It then ends in a result and not in an error.
  it('polls a program whose backends are not ready once a second for 30 s, then takes its last payload', async () => {
    const t = setup({ [discoverAt(8100)]: program(8100, { excel_backend_status: 'starting' }) });
    const run = t.start();
    await vi.advanceTimersByTimeAsync(29999);
    expect(run.outcome()).toBeNull();
    expect(logged(t.lines)).toContain(
      '[discovery] Waiting for backends to become ready on port 8100 (timeout: 30s)...',
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(run.outcome()?.payload).toMatchObject({ excel_backend_status: 'starting' });
    // The fast path, the 30 polls at 0 s to 29 s and the last one at 30 s.
    expect(t.requests.filter((url) => url === discoverAt(8100))).toHaveLength(32);
  });

  // The first request is the fast path, the second the poll at 0 s and the third the poll at 1 s.
  // The Python URL is null until the third, so the wait ends at 1000 ms. The status says "ready"
  // throughout, which shows that a backend without a URL does not count as ready.
  it('ends the wait as soon as both backends are ready', async () => {
    const t = setup({
      [discoverAt(8100)]: (count) =>
        program(8100, { python_backend_url: count < 3 ? null : 'http://127.0.0.1:1' }),
    });
    const run = t.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(run.outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.outcome()?.payload).toMatchObject({ python_backend_url: 'http://localhost:1' });
  });

  it('shares one search between callers while it runs, and answers from memory afterwards', async () => {
    const t = setup({ [discoverAt(8100)]: program(8100) });
    const [first, second] = [t.client.discoverHubrion(), t.client.discoverHubrion()];
    // The very same promise, not just an equal result: the second caller joins the running search.
    expect(second).toBe(first);
    const payload = await first;
    const made = t.requests.length;
    await expect(t.client.discoverHubrion()).resolves.toBe(payload);
    expect(t.requests).toHaveLength(made);
    expect(logged(t.lines).filter((line) => line.includes('Starting service discovery'))).toHaveLength(1);
  });

  // Passed as overrides because the options of setup can only fill a working storage. Reading,
  // writing and removing all throw, and the search still has to return its program.
  it('goes on when every storage operation fails', async () => {
    const refusing: StorageLike = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const t = setup(
      { [discoverAt(8100)]: program(8100) },
      {},
      { localStorage: refusing, sessionStorage: refusing },
    );
    await expect(t.client.discoverHubrion()).resolves.toMatchObject({ hubrion_url: 'http://localhost:8100' });
  });

  // The app name "anything" would be turned down on a loopback port, as the hint test shows; from
  // the development server it is accepted. Each URL becomes a path on the page's own origin.
  it("on a development origin takes the development server's payload, its URLs through the proxy paths", async () => {
    const t = setup(
      {
        'https://localhost:3000/dev-loopback/discover': {
          json: {
            app: 'anything',
            hubrion_url: 'http://127.0.0.1:8104',
            python_backend_url: 'http://127.0.0.1:8000',
          },
        },
      },
      { href: 'https://localhost:3000/taskpane.html' },
    );
    await expect(t.client.discoverHubrion()).resolves.toMatchObject({
      hubrion_url: 'https://localhost:3000/dev-loopback/hubrion',
      python_backend_url: 'https://localhost:3000/dev-loopback/python',
    });
    // The answer carries no backend status, so both are logged as undefined and neither holds up
    // the result.
    expect(logged(t.lines)).toContain(
      '[discovery] ✓ Dev proxy responded — python: undefined, excel: undefined',
    );
    expect(t.requests).toEqual(['https://localhost:3000/dev-loopback/discover']);
  });
});

describe('the fallbacks to the backends themselves', () => {
  // A healthy answer that names its backend, which lets the client tell Python from Excel on these
  // ports.
  const health = (backend: string) => ({ json: { status: 'healthy', backend } });

  it('takes both backends on their direct ports in the first attempt, forgetting any program identity', async () => {
    const t = setup(
      { 'http://localhost:8000/health': health('python'), 'http://127.0.0.1:8001/health': health('excel') },
      { local: { [STORAGE_KEYS.version]: '1.4.2', [STORAGE_KEYS.osUsername]: 'ada' } },
    );
    const payload = await t.client.discoverHubrion();
    expect(payload).toStrictEqual({
      app: 'lumetra-direct-backend-fallback',
      hubrion_url: '',
      python_backend_url: 'http://localhost:8000',
      excel_backend_url: 'http://localhost:8001',
      python_backend_status: 'ready',
      excel_backend_status: 'ready',
      version: 'legacy-direct',
    });
    expect(logged(t.lines)).toContain('[discovery] Direct legacy backend fallback succeeded');
    expect(logged(t.lines)).not.toContain('[discovery] Retry attempt 2/3...');
    // The stored version and owner are gone: a direct backend is no program, so an identity left
    // from an earlier one must not stay.
    expect(Object.fromEntries(t.local)).toStrictEqual({
      [STORAGE_KEYS.pythonBackendUrl]: 'http://localhost:8000',
      [STORAGE_KEYS.excelBackendUrl]: 'http://localhost:8001',
    });
  });

  // The direct fallback needs both backends, so Python alone fails all three attempts. The two
  // pauses between them make 4000 ms, and only then does the legacy probe accept Python without
  // Excel.
  it('takes the PowerPoint backend alone through the legacy probe after three attempts and 4 s of pauses', async () => {
    const t = setup({ 'http://localhost:8000/health': health('python') });
    const run = t.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(run.outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.outcome()?.payload).toMatchObject({
      app: 'legacy-direct',
      python_backend_url: 'http://localhost:8000',
      excel_backend_url: null,
      excel_backend_status: 'unavailable',
      version: '0.0.0',
    });
    expect(logged(t.lines).slice(-2)).toEqual([
      '[discovery] Legacy probe — Python: ✓, Excel: ✗',
      '[discovery] Connected via legacy ports (no Hubrion)',
    ]);
  });

  // The health contract names no backend: an answer without the name is a backend's.
  it('takes a backend whose health answer leaves its name out', async () => {
    const t = setup({
      'http://localhost:8000/health': { json: { status: 'healthy' } },
      'http://localhost:8001/health': { json: { status: 'healthy' } },
    });
    const payload = await t.client.discoverHubrion();
    expect(payload).toMatchObject({
      app: 'lumetra-direct-backend-fallback',
      python_backend_url: 'http://localhost:8000',
      excel_backend_url: 'http://localhost:8001',
    });
  });

  // Each answer is given on both hosts of port 8000, so the second host cannot rescue the probe.
  // Excel is healthy, which leaves the Python answer as the one thing that decides.
  it.each([
    ["the other backend's name", { json: { backend: 'excel' } }],
    ['a backend name that is no text', { json: { status: 'ok', backend: 1 } }],
    ['a body that is not JSON', { text: '<html>it works</html>' }],
    ['a JSON array', { text: '[{"backend":"python"}]' }],
    ['a JSON text', { text: '"python"' }],
    ['JSON null', { text: 'null' }],
    ['an error status', { status: 503, json: { backend: 'python' } }],
  ])('takes nothing that answers /health on the direct ports with %s', async (_name, answer) => {
    const t = setup({
      'http://localhost:8000/health': answer,
      'http://127.0.0.1:8000/health': answer,
      'http://localhost:8001/health': health('excel'),
    });
    const run = t.start();
    await vi.runAllTimersAsync();
    expect(run.outcome()?.error).toMatch(
      /^Service discovery failed after 3 attempts: Error: No Hubrion found/,
    );
    // Excel alone is not enough for the legacy probe, unlike Python alone in the test above, so
    // the discovery ends in an error.
    expect(logged(t.lines)).toContain('[discovery] Legacy probe — Python: ✗, Excel: ✓');
  });
});

describe("the program's identity in local storage", () => {
  // Each value differs from those in the payloads below, so the result shows whether an entry was
  // replaced, kept or removed.
  const prior = {
    [STORAGE_KEYS.version]: '0.9',
    [STORAGE_KEYS.platform]: 'darwin',
    [STORAGE_KEYS.osUsername]: 'old',
  };
  // The user name is padded to check that it is trimmed before it is stored. There is no platform,
  // so the stored "darwin" has to go in each case that does not add one.
  const base = {
    app: 'lumetra-hubrion',
    hubrion_url: 'http://localhost:8104',
    version: '1.4.2',
    os_username: ' ada ',
  };
  // Each row gives the payload, whether it was validated, and the whole local storage expected
  // afterwards. Without validation the stored owner "old" stays although the payload says "ada";
  // with validation a blank name removes it. A payload that is no program clears all three
  // entries, validated or not blank elsewhere.
  it.each<[string, Record<string, unknown>, boolean, Record<string, string>]>([
    [
      'validated: all three',
      { ...base, os_platform: 'linux' },
      true,
      {
        ...prior,
        [STORAGE_KEYS.version]: '1.4.2',
        [STORAGE_KEYS.platform]: 'linux',
        [STORAGE_KEYS.osUsername]: 'ada',
      },
    ],
    [
      'not validated: the owner stays',
      base,
      false,
      { [STORAGE_KEYS.version]: '1.4.2', [STORAGE_KEYS.osUsername]: 'old' },
    ],
    [
      'no user name: the owner goes',
      { ...base, os_username: ' ' },
      true,
      { [STORAGE_KEYS.version]: '1.4.2' },
    ],
    ['version 0.0.0 is no program', { ...base, version: '0.0.0' }, true, {}],
    ['no URL is no program', { ...base, hubrion_url: ' ' }, true, {}],
    ['a legacy payload is no program', { ...base, app: 'legacy-direct' }, true, {}],
  ])('%s', (_name, payload, validated, want) => {
    const local = memoryStorage(prior);
    // The session side gets no storage, since only the local entries are checked here.
    persistHubrionIdentity({ local: safeStore(local.storage), session: safeStore(null) }, payload, validated);
    // Compared as a whole, so an entry that should have been removed fails the case just as a
    // wrong value does.
    expect(Object.fromEntries(local.items)).toStrictEqual(want);
  });
});
