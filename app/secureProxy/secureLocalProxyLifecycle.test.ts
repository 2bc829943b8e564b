/*
 * Runs real secure proxies through starting, stopping and certificate repair, then checks how the
 * start-up step reacts to success and failure. The tests build their proxies with makeProxy, which
 * counts the HTTPS servers created and queues a stop that runs after the test. Failures that a
 * machine does not produce on demand, such as an address that cannot be bound, come from an
 * injected server factory or from a fake keychain. Because one start creates a server for each of
 * the two loopback addresses, the server counts show how many ports were tried.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SESSION_TOKEN } from '../../test/fixtures/bridgeHarness.js';
import {
  callSecureProxy,
  certificateFiles,
  macCertificateSetup,
  makeTrustedLocalhostCertificate,
  type MacCertificateSetup,
} from '../../test/fixtures/localhostCertificates.js';
import { closedLoopbackPort, holdLoopbackPortRing } from '../../test/fixtures/loopbackServer.js';
import { startEchoPeer } from '../../test/fixtures/secureProxyPeers.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import type { DevCertificatePackage, TlsOptions } from './devCertificates.js';
import {
  createLocalhostCertificateService,
  LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
  TRUST_REPAIR_FAILED_MESSAGE,
} from './localhostCertificateService.js';
import {
  createSecureLocalProxyServer,
  type SecureLocalProxyServer,
  type SecureLocalProxyServerOptions,
} from './secureLocalProxyServer.js';
import { startSecureProxyAtStartup } from './secureProxyStartup.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

const home = useTempFolder('hubrion-secure-life-');
/**
 * Teardown steps are pushed in the order in which things are set up, so a step may rely on
 * everything pushed before it still being alive.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first: a stop in the queue that waits on a timeout would never finish on
  // a frozen fake clock.
  vi.useRealTimers();
  // splice(0) empties the list for the next test, and reverse undoes the newest setup first, so a
  // proxy stops before the port ring or the backend it used goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The extra options are spread last and win over the defaults. A test that passes its own
 * httpsServerFactory therefore replaces the counting one, and servers() stays 0 for it.
 */
function makeProxy(setup: MacCertificateSetup, extra: Partial<SecureLocalProxyServerOptions> = {}) {
  const { log, lines } = createRecordingLogger();
  let servers = 0;
  const proxy = createSecureLocalProxyServer({
    platform: 'darwin',
    ...realProcesses,
    log,
    version: '1.2.3',
    sessionToken: SESSION_TOKEN,
    getHubrionBaseUrl: () => null,
    certificateOptions: setup.options,
    portRange: { first: 0, size: 1 },
    preferredPort: 0,
    httpsServerFactory: (tls, handler) => {
      servers += 1;
      return https.createServer(tls, handler);
    },
    ...extra,
  });
  // Queued before any start, so a proxy is also stopped when its start fails or its test throws.
  // Stop must therefore cope with a proxy that never listened or has already been stopped.
  cleanups.push(() => proxy.stop());
  return { proxy, lines, servers: () => servers };
}

/** Whether anything accepts connections at host:port. */
const accepts = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    // A refused connection is an ordinary false here, not a rejection. An accepted one is
    // destroyed at once so that it does not keep the listener busy.
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('the port ring', () => {
  // Ports are given as offsets into the ring. With 7, 8 and 9 taken, the search that begins at 7
  // wraps past the end of the ten ports and lands on 0.
  it.each([
    { label: 'the preferred port', taken: [], expected: 7 },
    { label: 'round the ring past taken ports', taken: [7, 8, 9], expected: 0 },
  ])('binds $label on both addresses', async ({ taken, expected }) => {
    const ring = await holdLoopbackPortRing();
    cleanups.push(() => ring.releaseAll());
    // The ring starts out fully held, and every offset that is not meant to be taken is freed
    // before the proxy starts.
    for (let offset = 0; offset < ring.size; offset += 1) {
      if (!taken.includes(offset)) await ring.release(ring.first + offset);
    }
    const setup = macCertificateSetup(home());
    const ca = await makeTrustedLocalhostCertificate(setup);
    const { proxy, servers } = makeProxy(setup, {
      portRange: { first: ring.first, size: ring.size },
      preferredPort: ring.first + 7,
    });
    const port = ring.first + expected;
    await expect(proxy.start()).resolves.toEqual({ success: true, port });
    // Each port tried costs two servers, whether it can be bound or not: 2 * (0 + 1) = 2 for a
    // free preferred port, 2 * (3 + 1) = 8 after three taken ones.
    expect(servers()).toBe(2 * (taken.length + 1));
    expect(proxy.getOrigin()).toBe(`https://localhost:${port}`);
    for (const family of [4, 6] as const) {
      expect((await callSecureProxy(port, ca, { path: '/health', family })).status).toBe(200);
    }
  });

  it('fails with EADDRINUSE when all ten are taken, and listens nowhere', async () => {
    const ring = await holdLoopbackPortRing();
    cleanups.push(() => ring.releaseAll());
    const { proxy, servers } = makeProxy(macCertificateSetup(home()), {
      portRange: { first: ring.first, size: ring.size },
      preferredPort: ring.first + 3,
    });
    await expect(proxy.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Ten ports with two servers each: every port of the ring is tried once before the start gives
    // up.
    expect(servers()).toBe(20);
    expect(proxy.getOrigin()).toBeNull();
    // A failed start must not leave the ::1 half of a pair listening.
    expect(await accepts('::1', ring.first + 3)).toBe(false);
  });

  it('picks another system port when the IPv4 twin of the picked one is taken', async () => {
    const setup = macCertificateSetup(home());
    const ca = await makeTrustedLocalhostCertificate(setup);
    let ipv4Listens = 0;
    let servers = 0;
    const { proxy } = makeProxy(setup, {
      httpsServerFactory: (tls, handler) => {
        servers += 1;
        const server = https.createServer(tls, handler);
        const listen = server.listen.bind(server);
        server.listen = ((options: net.ListenOptions) => {
          // Listens on ::1 short-circuit the test and are not counted. The first IPv4 listen makes
          // the counter 1, which is not above 1, so it fails; the second makes it 2 and goes
          // through.
          if (options.host === '::1' || (ipv4Listens += 1) > 1) return listen(options);
          const error = Object.assign(new Error('listen EADDRINUSE: address already in use'), {
            code: 'EADDRINUSE',
          });
          // Node reports a failed listen as a later event. Emitting on the next tick lets the
          // caller attach its error handler first, since an error event without a handler would
          // throw.
          process.nextTick(() => server.emit('error', error));
          return server;
        }) as typeof server.listen;
        return server;
      },
    });
    const { port } = await proxy.start();
    // Two servers for the pair that failed and two for the pair that worked. Port 0 asks the
    // system for a port, so a range of size 1 still allows another pick.
    expect(servers).toBe(4);
    for (const family of [4, 6] as const) {
      expect((await callSecureProxy(port, ca, { path: '/health', family })).status).toBe(200);
    }
  });

  it('fails when ::1 cannot be bound, with no IPv4-only fallback', async () => {
    const port = await closedLoopbackPort();
    const { proxy } = makeProxy(macCertificateSetup(home()), {
      portRange: { first: port, size: 10 },
      preferredPort: port,
      httpsServerFactory: (tls, handler) => {
        const server = https.createServer(tls, handler);
        const listen = server.listen.bind(server);
        server.listen = ((options: net.ListenOptions) => {
          // Only ::1 fails. IPv4 would bind normally, so a proxy that settled for IPv4 alone would
          // start and make this test fail.
          if (options.host !== '::1') return listen(options);
          const error = Object.assign(new Error('listen EADDRNOTAVAIL: address not available ::1'), {
            code: 'EADDRNOTAVAIL',
          });
          process.nextTick(() => server.emit('error', error));
          return server;
        }) as typeof server.listen;
        return server;
      },
    });
    // The rejection keeps the code of the address failure, although the range offers ten ports to
    // try.
    await expect(proxy.start()).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    expect(await accepts('127.0.0.1', port)).toBe(false);
  });
});

describe('start and stop', () => {
  it('binds once, cuts open connections on stop and can start again', async () => {
    const setup = macCertificateSetup(home());
    const ca = await makeTrustedLocalhostCertificate(setup);
    const backend = await startEchoPeer('python', { webSocket: true });
    cleanups.push(() => backend.close());
    const { proxy, servers } = makeProxy(setup, {
      backendService: {
        getStatus: () => ({ host: '127.0.0.1', pythonPort: backend.port, excelPort: null }),
      },
    });
    // Two overlapping starts and one later start must share a single result and a single pair of
    // listeners, which the count of 2 below confirms.
    const [first, second] = await Promise.all([proxy.start(), proxy.start()]);
    expect(second).toEqual(first);
    expect(await proxy.start()).toEqual(first);
    expect(servers()).toBe(2);

    const headers = { 'X-Lumetra-Session-Token': SESSION_TOKEN };
    const socket = new WebSocket(`wss://localhost:${first.port}/dev-loopback/python/live`, { ca, headers });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The close listener is attached before the stop, because an event that fired earlier would be
    // missed and the wait would never end.
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));
    const hanging = callSecureProxy(first.port, ca, { path: '/dev-loopback/python/hang', headers });
    // The request counts as open only once the backend has recorded it, with the proxy prefix
    // removed. Stopping sooner could test a request that never got through.
    await vi.waitFor(() => expect(backend.seen.some((record) => record.url === '/hang')).toBe(true));

    await proxy.stop();
    await expect(hanging).rejects.toThrow();
    await socketClosed;
    expect(proxy.getOrigin()).toBeNull();
    expect(proxy.getHubrionUrl()).toBeNull();
    // Once stopped, the origin and the Hubrion URL are null, while the frontend mapping answers
    // with an empty string.
    expect(proxy.getFrontendProxyUrl('https://plugins.veridane.com/lumetra-addin/x')).toBe('');
    await proxy.stop();

    // The port is chosen by the system again, so the check uses the new result and not the port of
    // the first start.
    const again = await proxy.start();
    expect((await callSecureProxy(again.port, ca, { path: '/health' })).status).toBe(200);
  });

  it('gives up waiting for a listener to close after 3000 ms', async () => {
    const { proxy, lines } = makeProxy(macCertificateSetup(home()), {
      httpsServerFactory: (tls, handler) => {
        const server = https.createServer(tls, handler);
        const close = server.close.bind(server);
        // Closes, but never says so.
        server.close = () => {
          // The real close runs, but a callback handed to this replacement is dropped, so the stop
          // is left waiting for an answer that does not come.
          close();
          return server;
        };
        return server;
      },
    });
    await proxy.start();
    // The clock is faked only after the start, which needs real network events, and before the
    // stop, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    const stopped = proxy.stop();
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines.filter((line) => line.includes('timed out'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    // One warning for each listener, both at 3000 ms: the two waits run side by side and do not
    // add up to 6000 ms.
    expect(lines.filter((line) => line.includes('timed out'))).toEqual([
      'warn [SecureProxy] server.close() timed out after 3000ms; forcing.',
      'warn [SecureProxy] server.close() timed out after 3000ms; forcing.',
    ]);
    expect(proxy.getOrigin()).toBeNull();
  });
});

describe('the certificate', () => {
  /** A macOS certificate service whose password prompt waits for `answerPrompt`. */
  function gatedService(setup: MacCertificateSetup) {
    let answerPrompt: () => void = () => undefined;
    // A promise executor runs synchronously, so answerPrompt is already the real resolver when
    // this line ends.
    const prompt = new Promise<void>((resolve) => (answerPrompt = resolve));
    let prompting = false;
    let generations = 0;
    let loads = 0;
    let active = 0;
    let maxActive = 0;
    const devCerts: DevCertificatePackage = {
      generateCertificates: async (...args) => {
        generations += 1;
        await setup.options.devCerts.generateCertificates?.(...args);
      },
    };
    const service = createLocalhostCertificateService({
      ...setup.options,
      devCerts,
      execFileAsyncImpl: async (file, args) => {
        // Only adding the trusted certificate waits for the prompt; other keychain commands go
        // straight to the fake. The flag is set before the wait so a test can tell that the prompt
        // is open.
        if (args[0] === 'add-trusted-cert') {
          prompting = true;
          await prompt;
        }
        return await setup.keychain.execFile(file, args);
      },
    });
    const counted = {
      ...service,
      async getHttpsServerOptions(): Promise<TlsOptions> {
        loads += 1;
        active += 1;
        // Keeps the highest number of loads running at once. A value of 1 proves that loads never
        // overlapped, and the finally below keeps the number right when a load fails.
        maxActive = Math.max(maxActive, active);
        try {
          return await service.getHttpsServerOptions();
        } finally {
          active -= 1;
        }
      },
    };
    return {
      service: counted,
      answerPrompt: () => answerPrompt(),
      isPrompting: () => prompting,
      counts: () => ({ generations, loads, maxActive }),
    };
  }

  it('joins a repair to a start that waits on the password prompt: one generation, one listener pair', async () => {
    const setup = macCertificateSetup(home());
    const gated = gatedService(setup);
    const { proxy, servers } = makeProxy(setup, { localhostCertificateService: gated.service });
    const starting = proxy.start();
    // The longer timeout leaves room for the certificate to be generated before the prompt opens.
    await vi.waitFor(() => expect(gated.isPrompting()).toBe(true), { timeout: 10000 });
    const repairing = proxy.repairLocalhostCertificateTrust();
    // toBe compares identity: a second repair asked for while one is pending gets the very same
    // promise.
    expect(proxy.repairLocalhostCertificateTrust()).toBe(repairing);
    // The status can be read while the prompt is still open; waiting for the load here would
    // deadlock the test, which answers the prompt only afterwards.
    expect(await proxy.getLocalhostCertificateStatus()).toMatchObject({
      trusted: false,
      repairRequired: true,
    });
    gated.answerPrompt();

    const { port } = await starting;
    expect(await repairing).toEqual({ success: true, port });
    // The start and the repair each load once, one after the other, and the second load reuses the
    // files of the first, hence a single generation.
    expect(gated.counts()).toEqual({ generations: 1, loads: 2, maxActive: 1 });
    expect(servers()).toBe(2);
    expect(await proxy.getLocalhostCertificateStatus()).toEqual({
      platform: 'darwin',
      trusted: true,
      repairRequired: false,
    });
  });

  it('forgets a failed load: the repair trusts the kept files again and starts the proxy', async () => {
    const setup = macCertificateSetup(home());
    setup.keychain.refusePasswordPrompt(true);
    const { proxy } = makeProxy(setup);
    // Turning the rejection into a value lets one assertion check both the code and the message.
    const refused = await proxy.start().catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
      message: TRUST_REPAIR_FAILED_MESSAGE,
    });
    expect(proxy.getOrigin()).toBeNull();
    await expect(proxy.getTrustedCertificateAuthority()).rejects.toMatchObject({
      code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
    });
    const files = certificateFiles(home());

    setup.keychain.refusePasswordPrompt(false);
    // If the refused load were remembered, this repair would fail again although the prompt is now
    // accepted.
    const repaired = await proxy.repairLocalhostCertificateTrust();
    expect(repaired).toEqual({ success: true, port: expect.any(Number) as number });
    expect(proxy.getOrigin()).toBe(`https://localhost:${repaired.port}`);
    const ca = await proxy.getTrustedCertificateAuthority();
    expect(ca).toContain('BEGIN CERTIFICATE');
    expect(ca).toBe(readFileSync(files.ca, 'utf8'));

    // A repair while listening reloads but keeps the listeners.
    expect(await proxy.repairLocalhostCertificateTrust()).toEqual(repaired);
  });

  it('answers trusted for a certificate service without a status', async () => {
    const options = { ca: 'CA', cert: 'C', key: 'K' };
    // This service offers nothing but the TLS options, so the status comes from the proxy's
    // default and the authority from the loaded options.
    const { proxy } = makeProxy(macCertificateSetup(home()), {
      platform: 'linux',
      localhostCertificateService: { getHttpsServerOptions: () => Promise.resolve(options) },
    });
    expect(await proxy.getLocalhostCertificateStatus()).toEqual({
      platform: 'linux',
      trusted: true,
      repairRequired: false,
    });
    expect(await proxy.getTrustedCertificateAuthority()).toBe('CA');
  });
});

describe('the start-up step', () => {
  function startup(
    platform: NodeJS.Platform,
    secureProxy: Pick<SecureLocalProxyServer, 'start' | 'getOrigin'>,
  ) {
    const { log, lines } = createRecordingLogger();
    const opened: unknown[] = [];
    const phases: string[] = [];
    const run = startSecureProxyAtStartup({
      platform,
      secureProxy,
      log,
      openMainWindow: (request) => opened.push(request),
      // Runs the action and hands back its result, so the step still waits for the start that it
      // times.
      timeStartupPhase: (phase, action) => {
        phases.push(phase);
        return action();
      },
    });
    return { run, lines, opened, phases };
  }

  it('starts the proxy on macOS only and says where it listens', async () => {
    const { proxy } = makeProxy(macCertificateSetup(home()));
    // The skipped platform is tried first, because the null origin only proves something while
    // this proxy has not been started.
    const off = startup('win32', proxy);
    await off.run;
    expect(off.phases).toEqual([]);
    expect(proxy.getOrigin()).toBeNull();

    const on = startup('darwin', proxy);
    await on.run;
    expect(on.phases).toEqual(['startup.secureLocalProxyServer.start']);
    expect(on.lines).toEqual([`info [Hubrion] Local HTTPS add-in proxy ready at ${proxy.getOrigin()}`]);
    expect(on.opened).toEqual([]);
  });

  // The word real stands for a proxy whose password prompt is refused; the other rows reject from
  // a stub. The second row carries the certificate code only on its cause, which must count as
  // well.
  it.each([
    { label: 'an untrusted certificate', error: 'real', opens: true },
    {
      label: 'a failure caused by an untrusted certificate',
      error: Object.assign(new Error('wrapped'), { cause: { code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE } }),
      opens: true,
    },
    {
      label: 'another failure',
      error: Object.assign(new Error('busy'), { code: 'EADDRINUSE' }),
      opens: false,
    },
  ])('goes on after $label', async ({ error, opens }) => {
    const setup = macCertificateSetup(home());
    setup.keychain.refusePasswordPrompt(true);
    const secureProxy =
      error === 'real'
        ? makeProxy(setup).proxy
        : { start: () => Promise.reject(error as Error), getOrigin: () => null };
    const { run, lines, opened } = startup('darwin', secureProxy);
    // The run resolves even though the proxy failed, so the rest of the start-up can go on. Only
    // certificate trouble opens the diagnostics page; a busy port just logs its one warning.
    await run;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[Hubrion\] Failed to start local HTTPS add-in proxy: \{"message":/);
    expect(opened).toEqual(opens ? [{ pageId: 'diagnostics', foreground: true }] : []);
  });
});
