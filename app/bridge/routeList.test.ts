import { describe, expect, it } from 'vitest';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { authRoutes, sessionBootstrapRoutes } from '../auth/bridgeRoutes.js';
import { discoveryRoutes } from './discoveryRoute.js';
import { healthRoutes } from './healthRoutes.js';
import { createHostCommandQueueService } from '../taskpanes/hostCommandQueue.js';
import { hostCommandRoutes } from '../taskpanes/hostCommandRoutes.js';
import { taskpaneActivityRoutes } from '../taskpanes/taskpaneActivityRoutes.js';
import type { UpdateStatus } from '../selfUpdate/updateTypes.js';
import { shellUpdateRoutes } from '../selfUpdate/updateRoutes.js';
import { windowPageRoutes } from '../window/windowPageRoutes.js';
import { createTaskpaneActivityService } from '../taskpanes/taskpaneActivityService.js';
import { createLogSourceReaders } from '../diagnostics/logSourceWorkers.js';
import { logsRoutes } from '../diagnostics/logsRoute.js';
import { documentRoutes } from '../documents/documentRoutes.js';
import { tutorialRoutes } from '../office/tutorialRoutes.js';
import { callBridge, startBridge, WITH_TOKEN } from '../../test/fixtures/bridgeHarness.js';
import { JSON_TOO_DEEP_MESSAGE } from './bodyReaders.js';
import { concatBridgeRoutes } from './routeList.js';
import { findRoute, type BridgeRoute } from './routeTable.js';

// The bridge's fixed route order: each route's number, a method it takes and a path it
// takes (`x` stands for an id or the rest of a path). A route that takes two methods or
// several paths has a row for each, under its one number.
const ROUTE_ORDER: readonly (readonly [number, string, string])[] = [
  [1, 'GET', '/health'],
  [2, 'GET', '/maintenance-status'],
  [3, 'POST', '/cancel-update-countdown'],
  [4, 'GET', '/discover'],
  [5, 'POST', '/auth/session/bootstrap'],
  [6, 'GET', '/logs'],
  [7, 'POST', '/auth/token'],
  [8, 'DELETE', '/auth/token'],
  [9, 'POST', '/storage/protect'],
  [10, 'POST', '/storage/unprotect'],
  [11, 'GET', '/auth/status'],
  [12, 'GET', '/auth/context'],
  [13, 'GET', '/auth/upstream-context'],
  [14, 'POST', '/auth/login/password'],
  [15, 'POST', '/auth/preauth'],
  [16, 'POST', '/auth/login/auth0/start'],
  [17, 'POST', '/auth/login/auth0/complete'],
  [18, 'POST', '/auth/logout'],
  [19, 'POST', '/auth/refresh'],
  [20, 'POST', '/graphql-proxy'],
  [21, 'GET', '/palvex-proxy/x/x'],
  [21, 'POST', '/palvex-proxy/x/x'],
  [22, 'POST', '/quillora-proxy'],
  [23, 'POST', '/events-proxy'],
  [24, 'POST', '/orvane-proxy'],
  [25, 'GET', '/shell-update-status'],
  [26, 'POST', '/check-shell-update'],
  [27, 'POST', '/start-shell-update'],
  [28, 'POST', '/open-shell-update-page'],
  [29, 'GET', '/open-diagnostics-page'],
  [30, 'GET', '/tutorial/context'],
  [31, 'GET', '/office/sideload-launch-intent'],
  [32, 'POST', '/office/sideload-launch-intent/ack'],
  [33, 'GET', '/tutorial/completion'],
  [34, 'POST', '/tutorial/completion'],
  [35, 'POST', '/tutorial/reset-deck'],
  [36, 'POST', '/tutorial/clear-context'],
  [37, 'POST', '/reveal-in-explorer'],
  [38, 'POST', '/snapshots/begin'],
  [39, 'PUT', '/snapshots/x/chunk'],
  [40, 'POST', '/snapshots/x/commit'],
  [41, 'DELETE', '/snapshots/x'],
  [42, 'POST', '/workbooks/register'],
  [43, 'POST', '/workbooks/unregister'],
  [44, 'POST', '/taskpane-activity'],
  [45, 'DELETE', '/taskpane-activity'],
  [46, 'GET', '/taskpane-activity'],
  [47, 'GET', '/workbooks/live'],
  [48, 'GET', '/workbooks/recent'],
  [49, 'POST', '/presentations/register'],
  [50, 'POST', '/presentations/unregister'],
  [51, 'GET', '/presentations/live'],
  [52, 'GET', '/presentations/recent'],
  [53, 'GET', '/host-commands/stream'],
  [54, 'POST', '/host-commands/enqueue'],
  [55, 'GET', '/host-commands/x'],
  [56, 'POST', '/host-commands/x/claim'],
  [57, 'POST', '/host-commands/x/event'],
  [58, 'POST', '/host-commands/x/result'],
  [59, 'POST', '/host-commands/x/cancel'],
];

/** Every route of the list out of the fixed order, or answering no row of it. */
function orderFaults(routes: readonly BridgeRoute[]): string[] {
  // A row is answered by the first route that takes it, as the bridge tries them; a route
  // that also takes a row of an earlier route (an id that could read "stream") is not
  // out of order for that.
  const numbers = routes.map((): number[] => []);
  // Rows go through findRoute, the bridge's own search, so a row counts for the route that would
  // answer the request and not for every route whose matcher fits. A route with two methods, such
  // as number 21, is given its number twice, which does no harm below.
  for (const [number, method, path] of ROUTE_ORDER) {
    const match = findRoute(routes, method, path);
    // The match carries the same route object that stands in the list, so indexOf finds its place
    // by identity. A row that no route takes is passed over without a fault, which lets the tests
    // below check lists of only two or three routes.
    if (match !== null) numbers[routes.indexOf(match.route)].push(number);
  }
  const faults: string[] = [];
  // Highest number met so far. Table numbers start at 1, so 0 lets any first route pass.
  let last = 0;
  routes.forEach((route, index) => {
    const name = `${route.methods.join('|')} ${String(route.path)}`;
    // The empty case has to come first: Math.min of nothing is Infinity, which is never at or
    // below the last number, so an unknown route would otherwise go unreported.
    if (numbers[index].length === 0) faults.push(`route ${index} (${name}) is no route of the order`);
    else if (Math.min(...numbers[index]) <= last) faults.push(`route ${index} (${name}) comes too late`);
    // Taking the maximum with the old value keeps the mark when the route has no numbers, and
    // keeps it high after a late route, so one misplaced route does not lower the bar for those
    // after it.
    last = Math.max(last, ...numbers[index]);
  });
  return faults;
}

/**
 * Method and path are what findRoute looks at; the gate and the empty handler only complete the
 * type.
 */
const stubRoute = (method: string, path: string): BridgeRoute => ({
  methods: [method],
  path,
  gate: 'session',
  handle: () => undefined,
});

/** Every domain's routes over stand-in services, as the composition root lists them. */
function everyRoute(services: { tutorialCompletionService?: never } = {}): BridgeRoute[] {
  // Called once because its result holds two groups, and the taskpane activity routes stand
  // between them in the final list.
  const documents = documentRoutes({
    snapshotStaging: {} as never,
    workbookRegistry: {} as never,
    presentationRegistry: {} as never,
    registeredFileResolvers: [],
    showItemInFolder: () => Promise.resolve(),
    getBackendStatus: () => null,
  });
  const { log } = createRecordingLogger();
  // The order of the keys here has no effect: concatBridgeRoutes spreads the groups by name in its
  // own sequence.
  return concatBridgeRoutes({
    health: healthRoutes(),
    discovery: discoveryRoutes({ version: '1.2.3' }),
    sessionBootstrap: sessionBootstrapRoutes({ authority: {}, log, sessionToken: 'token' }),
    logs: logsRoutes({
      log,
      lumetraDataPath: '/nowhere',
      backendService: { getStatus: () => null },
      readers: createLogSourceReaders(),
    }),
    auth: authRoutes({ authority: {}, log, safeStorage: createMemorySafeStorage() }),
    shellUpdate: shellUpdateRoutes({
      updateService: {
        getEffectiveStatus: () => ({}) as UpdateStatus,
        checkForUpdates: () => Promise.resolve({ success: true, message: '' }),
      },
      componentService: {
        getStatus: () => ({ inProgress: false }),
        install: () => Promise.reject(new Error('not here')),
      },
    }),
    windowPages: windowPageRoutes(undefined),
    tutorials: tutorialRoutes({ log, ...services }),
    documents: documents.documents,
    taskpaneActivity: taskpaneActivityRoutes(createTaskpaneActivityService()),
    documentLists: documents.documentLists,
    hostCommands: hostCommandRoutes(createHostCommandQueueService()),
  });
}

describe('the route list', () => {
  it("keeps every domain's routes in the bridge's fixed order", () => {
    expect(orderFaults(everyRoute())).toEqual([]);
  });

  it('tells a list out of order and a route the order does not know', () => {
    // Traced: /discover is number 4 and raises the mark to 4; /health is number 1, not above 4, so
    // it is late; /elsewhere answers no row at all.
    expect(
      orderFaults([
        stubRoute('GET', '/discover'),
        stubRoute('GET', '/health'),
        stubRoute('GET', '/elsewhere'),
      ]),
    ).toEqual(['route 1 (GET /health) comes too late', 'route 2 (GET /elsewhere) is no route of the order']);
    // Numbers need only rise, not follow on: 1 and then 4 is in order.
    expect(orderFaults([stubRoute('GET', '/health'), stubRoute('GET', '/discover')])).toEqual([]);
  });

  it('tells a route that takes any id put before the exact path it would swallow', () => {
    const anyCommand: BridgeRoute = {
      ...stubRoute('GET', ''),
      // An empty object is a match without named segments; only null means no match.
      path: (pathname) => (/^\/host-commands\/[^/]+$/.test(pathname) ? {} : null),
    };
    const stream = stubRoute('GET', '/host-commands/stream');
    // With the exact path first, row 53 goes to the stream and row 55, whose id is "x", to the
    // matcher, so the numbers rise.
    expect(orderFaults([stream, anyCommand])).toEqual([]);
    // Reversed, the matcher takes rows 53 and 55 both. The stream route is left without a number,
    // which is why it is reported as unknown and not as late.
    expect(orderFaults([anyCommand, stream])).toEqual([
      'route 1 (GET /host-commands/stream) is no route of the order',
    ]);
  });
});

// The routes that read a JSON body, the proxies that forward its text included: all of
// them, whatever their own failure answers are.
const JSON_BODY_ROUTES = [
  5, 7, 9, 10, 14, 15, 16, 17, 20, 21, 22, 23, 24, 32, 34, 37, 38, 42, 43, 44, 49, 50, 54, 56, 57, 58, 59,
];

describe('a JSON body nested too deep', () => {
  it('is answered 400 by the body reader on every route that reads JSON, before the route sees it', async () => {
    const seen: unknown[] = [];
    const started = await startBridge({
      routes: everyRoute({
        tutorialCompletionService: { applySetRequest: (body: unknown) => seen.push(body) } as never,
      }),
    });
    // The object and its 5000 arrays make 5001 levels, far beyond the 256 that the refusal names,
    // while the text stays valid JSON.
    const body = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    // A set counts a route with several rows once and keeps the order of insertion, which is the
    // rising order of the table, so it can be compared with the list directly.
    const refused = new Set<number>();
    try {
      for (const [number, method, path] of ROUTE_ORDER) {
        if (method === 'GET') continue;
        // Token and Origin are both sent so that the routes' differing gates do not answer before
        // the body is read.
        const res = await callBridge(started.port, {
          method,
          path,
          headers: { ...WITH_TOKEN, origin: 'https://localhost:3000', 'content-type': 'application/json' },
          body,
        });
        // Status 400 alone proves little, since a route may give it for reasons of its own; the
        // message ties the answer to the body reader.
        if (
          res.status === 400 &&
          (res.json as { error?: unknown } | undefined)?.error === JSON_TOO_DEEP_MESSAGE
        )
          refused.add(number);
      }
      // A text not declared JSON is no JSON body, whatever its brackets.
      const plain = await callBridge(started.port, {
        method: 'POST',
        path: '/storage/protect',
        headers: { ...WITH_TOKEN, origin: 'https://localhost:3000', 'content-type': 'text/plain' },
        body,
      });
      expect(plain.status).toBe(200);
    } finally {
      // Stops the bridge even when a request or an expectation above throws.
      await started.stop();
    }
    // Exact equality works both ways: a JSON route that lets the body through fails the test, and
    // so does a newly refusing route that the list lacks.
    expect([...refused]).toStrictEqual(JSON_BODY_ROUTES);
    expect(JSON_TOO_DEEP_MESSAGE).toBe('Request body nests JSON deeper than 256 levels');
    // The recorder stands behind the tutorial completion service, so an empty list shows that the
    // refusal came before that route's handler passed anything on.
    expect(seen).toStrictEqual([]);
  });
});
