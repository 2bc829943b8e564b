/*
 * Drives the loopback bridge over real sockets: binding on a ring of ports, stopping, the
 * first-request hook, the `/discover` answer and a flood of malformed requests; the record's
 * fallbacks are asked of bridges that never start. Cases that need control of the ports build the
 * bridge directly, the others go through the `startBridge` fixture, and both then compare ports,
 * answers and log lines. What a case opens goes onto one shared `cleanups` stack, which is unwound
 * after each case. Calls are counted in closures passed in as options, so a case sees how often
 * the bridge reached for a server, a hook or a payload.
 */
import http from 'node:http';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRoute } from './routeTable.js';
import { SESSION_TOKEN, callBridge, startBridge } from '../../test/fixtures/bridgeHarness.js';
import { holdLoopbackPortRing, type PortRing } from '../../test/fixtures/loopbackServer.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { discoveryRoutes } from './discoveryRoute.js';
import {
  createDiscoveryServer,
  isLoginBootstrapRoute,
  type DiscoveryServerOptions,
} from './discoveryServer.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The real clock comes back first, so that no cleanup waits on a fake timer that nobody
  // advances.
  vi.useRealTimers();
  // `splice(0)` empties the stack as it hands it over, so no cleanup runs twice. Reversed order
  // stops a bridge before the port ring it was bound on is released.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a bridge without starting it. The preferred port is given as an offset because the ring's
 * real ports are known only at run time; `extra` is spread last and so wins over the defaults
 * here.
 */
function onRing(ring: PortRing, preferredOffset: number, extra: Partial<DiscoveryServerOptions> = {}) {
  const { log, lines } = createRecordingLogger();
  let attempts = 0;
  const bridge = createDiscoveryServer({
    log,
    routes: [],
    portRange: { first: ring.first, size: ring.size },
    preferredPort: ring.first + preferredOffset,
    createServer: (listener) => {
      // The bridge makes a new server for each port it tries, so this count is the number of ports
      // tried.
      attempts += 1;
      return http.createServer(listener);
    },
    ...extra,
  });
  cleanups.push(() => bridge.stop());
  // `attempts` is handed out as a function; a plain number would stay at its value of this moment,
  // 0.
  return { bridge, lines, attempts: () => attempts };
}

describe('binding', () => {
  // Offsets count from the ring's first port and each walk starts at 7. With 7, 8 and 9 taken it
  // fails three times, wraps round and binds offset 0 on the fourth attempt; with only 6 free it
  // takes ten.
  it.each([
    { label: 'the preferred port when it is free', taken: [], expected: 7 },
    { label: 'the next port when the preferred one is taken', taken: [7], expected: 8 },
    { label: 'round the ring from the last port', taken: [7, 8, 9], expected: 0 },
    { label: 'the only free port', taken: [0, 1, 2, 3, 4, 5, 7, 8, 9], expected: 6 },
  ])('listens on $label', async ({ taken, expected }) => {
    const ring = await holdLoopbackPortRing();
    cleanups.push(() => ring.releaseAll());
    // The ring begins fully occupied. Releasing every offset not listed leaves exactly the
    // conflicts the row asks for.
    for (let offset = 0; offset < ring.size; offset += 1) {
      if (!taken.includes(offset)) await ring.release(ring.first + offset);
    }
    const { bridge, lines, attempts } = onRing(ring, 7);

    expect(bridge.getPort()).toBeNull();
    expect(bridge.getBaseUrl()).toBeNull();
    const port = ring.first + expected;
    await expect(bridge.start()).resolves.toStrictEqual({ success: true, port });
    // In each row all taken ports come before the free one in walk order, so the attempts are the
    // failures plus one success.
    expect(attempts()).toBe(taken.length + 1);
    expect(bridge.getPort()).toBe(port);
    expect(bridge.getBaseUrl()).toBe(`http://127.0.0.1:${port}`);
    // The whole log is compared, so a port skipped on the way must not leave a line of its own.
    expect(lines).toStrictEqual([
      `info [Discovery] Server started on http://127.0.0.1:${port} (session token initialized)`,
    ]);
  });

  it('rejects after ten attempts when every port is taken, logging nothing', async () => {
    const ring = await holdLoopbackPortRing();
    cleanups.push(() => ring.releaseAll());
    // Nothing is released, so the walk from offset 3 meets a taken port each time and ends after
    // one full round.
    const { bridge, lines, attempts } = onRing(ring, 3);

    await expect(bridge.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(attempts()).toBe(10);
    expect(bridge.getPort()).toBeNull();
    expect(lines).toStrictEqual([]);
  });

  it('rejects at once on a failure other than a taken port', async () => {
    const { log } = createRecordingLogger();
    let attempts = 0;
    // 70000 is above 65535, the highest port number, so `listen` refuses it whatever else runs on
    // the machine.
    const bridge = createDiscoveryServer({
      log,
      routes: [],
      portRange: { first: 70000, size: 10 },
      preferredPort: 70000,
      createServer: (listener) => {
        attempts += 1;
        return http.createServer(listener);
      },
    });
    await expect(bridge.start()).rejects.toMatchObject({ code: 'ERR_SOCKET_BAD_PORT' });
    // Only a taken port moves the walk on; with any other failure the remaining nine ports are not
    // tried.
    expect(attempts).toBe(1);
  });

  it('answers a second start with the same port, and binds from the preferred port again after a stop', async () => {
    const ring = await holdLoopbackPortRing();
    cleanups.push(() => ring.releaseAll());
    await ring.release(ring.first + 2);
    // A second free port lets a mistaken second bind succeed, so it would show up as another port
    // or a higher count.
    await ring.release(ring.first + 3);
    const { bridge, attempts } = onRing(ring, 2);

    // The second call comes while the first is still binding and joins its promise. The call after
    // both have settled takes the other way, the early return for a bridge that already listens.
    const [first, concurrent] = await Promise.all([bridge.start(), bridge.start()]);
    expect(first.port).toBe(ring.first + 2);
    expect(concurrent.port).toBe(ring.first + 2);
    expect((await bridge.start()).port).toBe(ring.first + 2);
    expect(attempts()).toBe(1);

    await bridge.stop();
    expect(bridge.getPort()).toBeNull();
    // With no server left, a second stop returns at once.
    await bridge.stop();
    expect((await bridge.start()).port).toBe(ring.first + 2);
  });
});

describe('stopping', () => {
  it('cuts idle keep-alive connections and answers in progress at once', async () => {
    const streaming: BridgeRoute = {
      methods: ['GET'],
      path: '/health',
      gate: 'public',
      // The answer is begun but never ended, so the connection stays busy until the bridge cuts
      // it.
      handle: (ctx) => {
        ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        ctx.res.write('data: first\n\n');
      },
    };
    const started = await startBridge({ routes: [streaming] });
    const agent = new http.Agent({ keepAlive: true });
    cleanups.push(() => agent.destroy());

    // A completed request leaves its connection open and idle in the agent.
    const idleSocket = await new Promise<net.Socket>((resolve, reject) => {
      const req = http.get({ port: started.port, host: '127.0.0.1', path: '/nothing', agent }, (res) => {
        // The body has to be drained, or `end` would not fire and the socket would not go back to
        // the agent.
        res.resume();
        res.on('end', () => resolve(req.socket!));
      });
      req.on('error', reject);
    });
    expect(idleSocket.destroyed).toBe(false);
    // Listening for the close starts before the stop; an event that fired earlier would be missed
    // and the wait would hang.
    const idleClosed = new Promise<void>((resolve) => idleSocket.once('close', () => resolve()));
    const streamCut = new Promise<string>((resolve) => {
      // `agent: false` gives the stream a connection of its own, so the idle one stays idle.
      const req = http.get(
        { port: started.port, host: '127.0.0.1', path: '/health', agent: false },
        (res) => {
          // Cutting an answer midway raises an error on the response; without a listener it would
          // be thrown and fail the run.
          res.on('error', () => undefined);
          // Stopping from the first chunk proves the answer was in progress at that moment.
          res.once('data', () => {
            req.socket!.once('close', () => resolve('closed'));
            void started.bridge.stop();
          });
        },
      );
      req.on('error', () => undefined);
    });

    await expect(streamCut).resolves.toBe('closed');
    await idleClosed;
    await started.bridge.stop();
    // No warning means the close finished by itself and did not run into the stop limit.
    expect(started.lines.filter((line) => line.startsWith('warn'))).toStrictEqual([]);
    await expect(callBridge(started.port, { path: '/nothing' })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('gives up waiting for the close after 3000 ms with a warning', async () => {
    const servers: http.Server[] = [];
    const started = await startBridge({
      createServer: (listener) => {
        const server = http.createServer(listener);
        servers.push(server);
        return server;
      },
    });
    const [server] = servers;
    const realClose = server.close.bind(server);
    // Once the wait has expired the bridge forgets its server, so its own stop can no longer close
    // it. The original `close`, bound before it is replaced, does that here.
    cleanups.push(() => new Promise<void>((resolve) => realClose(() => resolve())));
    server.close = () => server;

    vi.useFakeTimers();
    let stopped = false;
    const stopping = started.bridge.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(stopped).toBe(false);
    // The port is cleared after the wait, not when the stop begins, so at 2999 ms it is still
    // reported.
    expect(started.bridge.getPort()).toBe(started.port);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(started.lines).toContainEqual('warn [Discovery] server.close() timed out after 3000ms; forcing.');
    expect(started.bridge.getPort()).toBeNull();
  });
});

describe('the first-request hook', () => {
  it("runs once over the bridge's life, before the first answer and never again, a restart included", async () => {
    // Each hook call records how many answers had been served by then, so one array shows both the
    // count and the moment of the calls.
    const calls: number[] = [];
    let served = 0;
    const started = await startBridge({
      routes: [
        {
          methods: ['GET'],
          path: '/health',
          gate: 'public',
          handle: (ctx) => ctx.writeJson(200, { served: ++served }),
        },
      ],
      onFirstRequest: () => calls.push(served),
    });
    cleanups.push(() => started.stop());
    expect(calls).toStrictEqual([]);

    await callBridge(started.port, { path: '/health' });
    await callBridge(started.port, { path: '/health' });
    await started.bridge.stop();
    const { port } = await started.bridge.start();
    await callBridge(port, { path: '/health' });
    // A single 0 means one call, made before the first handler ran. The restart builds a new
    // server, but the hook was dropped on first use and is not attached again.
    expect(calls).toStrictEqual([0]);
    expect(served).toBe(3);
  });

  it('logs a hook that throws and still answers the request', async () => {
    const started = await startBridge({
      routes: [
        { methods: ['GET'], path: '/health', gate: 'public', handle: (ctx) => ctx.writeJson(200, {}) },
      ],
      onFirstRequest: () => {
        throw new Error('no settings');
      },
    });
    cleanups.push(() => started.stop());

    // The hook is a listener on the same `request` event as the pipeline and catches its own
    // error, so the request goes on to its route.
    expect((await callBridge(started.port, { path: '/health' })).status).toBe(200);
    expect(started.lines.filter((line) => line.includes('First-request'))).toStrictEqual([
      expect.stringContaining('warn [Discovery] First-request hook failed:'),
    ]);
  });
});

describe('GET /discover', () => {
  it('serves the backend payload for the bound port without any session token, with the silent-update flag last', async () => {
    const asked: unknown[] = [];
    const started = await startBridge({
      routes: discoveryRoutes({
        version: '1.2.3',
        backendService: {
          getDiscoveryPayload: (port, version) => {
            asked.push([port, version]);
            return { app: 'hubrion', session_token: 'leak', hubrion_url: 'x', sessionToken: 'leak' };
          },
        },
        isSilentUpdateEnabled: () => true,
      }),
    });
    cleanups.push(() => started.stop());

    const res = await callBridge(started.port, { path: '/discover' });
    expect(res.status).toBe(200);
    // The raw text is compared because parsed JSON would hide the key order, and the flag has to
    // come last.
    expect(res.text).toBe('{"app":"hubrion","hubrion_url":"x","silent_update_enabled":true}');
    expect(asked).toStrictEqual([[started.port, '1.2.3']]);
  });

  it('puts its own flag last, over one the payload carried', async () => {
    const started = await startBridge({
      routes: discoveryRoutes({
        version: '1.2.3',
        backendService: { getDiscoveryPayload: () => ({ silent_update_enabled: true, app: 'hubrion' }) },
      }),
    });
    cleanups.push(() => started.stop());
    const res = await callBridge(started.port, { path: '/discover' });
    // No flag getter is passed, so the flag is false. The payload's own `true` is dropped rather
    // than overwritten in place, which would have kept it first.
    expect(res.text).toBe('{"app":"hubrion","silent_update_enabled":false}');
  });

  it('builds the answer once per revision of its source, and again for a new flag or revision', async () => {
    let revision = 1;
    let flag = false;
    let built = 0;
    const started = await startBridge({
      routes: discoveryRoutes({
        version: '1.2.3',
        backendService: {
          // The build number travels in the answer, so a kept answer shows itself by repeating an
          // old number.
          getDiscoveryPayload: () => ({ app: 'hubrion', built: (built += 1) }),
          getDiscoveryRevision: () => revision,
        },
        isSilentUpdateEnabled: () => flag,
      }),
    });
    cleanups.push(() => started.stop());
    const discover = async () => (await callBridge(started.port, { path: '/discover' })).text;

    expect([await discover(), await discover()]).toStrictEqual([
      '{"app":"hubrion","built":1,"silent_update_enabled":false}',
      '{"app":"hubrion","built":1,"silent_update_enabled":false}',
    ]);
    // Build 1 serves two requests. The new revision forces build 2, the changed flag forces build
    // 3 under the same revision, and the last request reuses build 3.
    revision = 2;
    expect(await discover()).toBe('{"app":"hubrion","built":2,"silent_update_enabled":false}');
    flag = true;
    expect(await discover()).toBe('{"app":"hubrion","built":3,"silent_update_enabled":true}');
    expect(await discover()).toBe('{"app":"hubrion","built":3,"silent_update_enabled":true}');
    expect(built).toBe(3);
  });

  it.each([
    ['no backend service yet', undefined, undefined],
    ['a payload of null', { getDiscoveryPayload: () => null }, undefined],
    [
      'a failing silent-update flag',
      undefined,
      () => {
        throw new Error('flag unreadable');
      },
    ],
  ])(
    'answers an empty payload with the flag false for %s',
    async (_label, backendService, isSilentUpdateEnabled) => {
      const started = await startBridge({
        routes: discoveryRoutes({ version: '1.2.3', backendService, isSilentUpdateEnabled }),
      });
      cleanups.push(() => started.stop());
      const res = await callBridge(started.port, { path: '/discover' });
      expect(res.json).toStrictEqual({ silent_update_enabled: false });
    },
  );
});

describe('the bridge record', () => {
  it('falls back when the authority or the ledger cannot answer', () => {
    const failing = () => {
      throw new Error('broken');
    };
    // Neither bridge here is started; these getters read only the options and need no port.
    const bridge = createDiscoveryServer({
      routes: [],
      authAuthority: { getAuthTokenState: failing },
      taskpaneActivityService: { isAnyBusy: failing, getState: failing },
    });
    expect(bridge.getAuthTokenState()).toBeNull();
    expect(bridge.isAnyTaskpaneBusy()).toBe(false);
    expect(bridge.getTaskpaneActivityState()).toBeNull();

    const state = { paneCount: 2, busyCount: 1, staleAfterMs: 30000 };
    const answering = createDiscoveryServer({
      routes: [],
      authAuthority: { getAuthTokenState: () => ({ userEmail: 'a@b.c' }) },
      taskpaneActivityService: { isAnyBusy: () => true, getState: () => state },
    });
    expect(answering.getAuthTokenState()).toStrictEqual({ userEmail: 'a@b.c' });
    expect(answering.isAnyTaskpaneBusy()).toBe(true);
    expect(answering.getTaskpaneActivityState()).toBe(state);
  });

  // Path and method must match exactly: another method, a trailing slash or capital letters are
  // enough for a no.
  it.each([
    ['/auth/preauth', 'POST', true],
    ['/auth/login/password', 'POST', true],
    ['/auth/login/auth0/start', 'POST', true],
    ['/auth/login/auth0/complete', 'POST', true],
    ['/auth/preauth', 'GET', false],
    ['/auth/preauth/', 'POST', false],
    ['/auth/logout', 'POST', false],
    ['/AUTH/PREAUTH', 'POST', false],
  ])('isLoginBootstrapRoute(%s, %s) is %s', (path, method, expected) => {
    expect(isLoginBootstrapRoute(path, method)).toBe(expected);
  });
});

describe('hostile traffic', () => {
  it('stays answering with flat memory through 10,000 malformed requests', async () => {
    const chunk: BridgeRoute = {
      methods: ['PUT'],
      path: '/chunk',
      gate: 'session',
      handle: async (ctx) => {
        try {
          // The limit is 1024 bytes and the flood sends 4096, so the read fails and the error is
          // answered through the catch.
          ctx.writeJson(200, { bytes: (await ctx.readBinaryBody(1024)).length });
        } catch (error) {
          ctx.writeStagingError(error);
        }
      },
    };
    const started = await startBridge({
      routes: [
        ...discoveryRoutes({
          version: '1.2.3',
          backendService: { getDiscoveryPayload: () => ({ app: 'hubrion' }) },
        }),
        chunk,
      ],
    });
    cleanups.push(() => started.stop());
    const { port } = started;

    // Broken at different depths: an unknown method, a header without a colon, an impossible
    // version, a header beyond Node's default 16 KiB limit, an oversized body, 5 bytes where 10
    // were announced, a foreign host, and bytes that are not HTTP.
    const malformed = [
      'FROB / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken header line\r\n\r\n',
      'GET /discover HTTP/9.9\r\n\r\n',
      `GET /discover HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      `PUT /chunk HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Lumetra-Session-Token: ${SESSION_TOKEN}\r\nContent-Length: 4096\r\n\r\n${'b'.repeat(4096)}`,
      `POST /discover HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 10\r\n\r\nshort`,
      `GET /discover HTTP/1.1\r\nHost: evil.example:${port}\r\n\r\n`,
      '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03',
    ];
    // Any ending counts as done, be it an answer, a reset or a close. The 2000 ms idle timeout
    // covers a request that gets no reply, so no batch can hang.
    const send = (payload: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(payload));
        socket.on('data', () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.setTimeout(2000, () => socket.destroy());
      });
    // Slow senders hold their connections half-written the whole time.
    const slow = await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => {
              // The header line is left unfinished, so the server keeps waiting for the rest of
              // the request.
              socket.write(`GET /discover HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
              resolve(socket);
            });
            socket.on('error', () => undefined);
          }),
      ),
    );
    cleanups.push(() => slow.forEach((socket) => socket.destroy()));

    v8.setFlagsFromString('--expose-gc');
    // The flag is set while the process runs, and a newly created context is where `gc` then
    // becomes available.
    const gc = vm.runInNewContext('gc') as () => void;
    const flood = async (count: number) => {
      for (let sent = 0; sent < count; sent += 50) {
        // Batches of 50 walk on through the eight payloads: the second starts at 50 % 8 = 2. Over
        // 2000 requests each payload is sent 250 times.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) => send(malformed[(sent + i) % malformed.length])),
        );
      }
    };
    // A warm-up, so that one-time allocations are made before the first measurement and do not
    // count as growth.
    await flood(2000);
    gc();
    const before = process.memoryUsage().heapUsed;
    await flood(8000);
    gc();
    const growth = process.memoryUsage().heapUsed - before;

    // 8 MiB over 8000 requests allows about 1 KiB each, so keeping even one 4096-byte body per
    // oversized request would use up half of it.
    expect(growth).toBeLessThan(8 * 1024 * 1024);
    const res = await callBridge(port, { path: '/discover' });
    expect(res.status).toBe(200);
    expect(res.json).toStrictEqual({ app: 'hubrion', silent_update_enabled: false });
  });
});
