// The bridge side of the proxy benchmark as a process of its own, built as the program is
// built: the bridge's routes before the proxies (the later domains' are not needed), an
// auth authority with a signed-in session and the OS network stack, towards the upstream
// given. Run as `node proxyBridgeProcess.mjs <upstream origin> <session token> <data folder>`; prints
// "PORT <n>" once the bridge listens.

// V8's settings as `npm start` makes them for the program.
import '../dev/scripts/v8Settings.mjs';
import { settleRuntimeTiering } from '../app/platform/node/runtimeTiering.js';
import { createAuthAuthority } from '../app/auth/authAuthority.js';
import { authRoutes, sessionBootstrapRoutes } from '../app/auth/bridgeRoutes.js';
import { discoveryRoutes } from '../app/bridge/discoveryRoute.js';
import { createDiscoveryServer } from '../app/bridge/discoveryServer.js';
import { healthRoutes } from '../app/bridge/healthRoutes.js';
import { createSystemNetClient } from '../app/net/systemNetClient.js';
import { createNodeNetStack } from '../app/platform/node/netStack.js';
import { fakeUpstreamSettings, makeJwt, TOKEN_ISSUERS } from '../test/fixtures/fakeUpstream.js';
import { createMemorySafeStorage } from '../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger } from '../test/fixtures/recordingLogger.js';

const [origin = '', sessionToken = '', folder = ''] = process.argv.slice(2);
const stack = createNodeNetStack({ env: {} });
const client = createSystemNetClient({ net: stack });
const { log } = createRecordingLogger();
const safeStorage = createMemorySafeStorage();
const authority = createAuthAuthority({
  app: { getPath: () => folder },
  log,
  sessionToken,
  getApiEnvironment: () => 'rc',
  safeStorage,
  systemFetch: (url, init) => client.systemFetch(url, init),
  systemRequest: (url, init) => client.systemRequest(url, init),
  upstreamSettings: fakeUpstreamSettings({ origin }),
  getResolvedChannel: () => 'rc',
  env: {},
});
authority.updateFromAuthState(
  {
    tokens: {
      accessToken: makeJwt({ iss: TOKEN_ISSUERS.rc, sub: 'bench' }),
      refreshToken: 'refresh-1',
      expiresAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
      authMethod: 'auth0',
    },
    user: { _id: 'u1' },
  },
  { state: 'authenticated' },
);
// The routes before the proxies in the bridge's order; the later domains' are not needed.
const bridge = createDiscoveryServer({
  log,
  routes: [
    ...healthRoutes(),
    ...discoveryRoutes({ version: '1.2.3', backendService: null }),
    ...sessionBootstrapRoutes({ authority, log, sessionToken }),
    ...authRoutes({ authority, log, safeStorage }),
  ],
  authAuthority: authority,
  portRange: { first: 0, size: 1 },
  preferredPort: 0,
  onFirstRequest: settleRuntimeTiering,
});

const { port } = await bridge.start();
// The bridge does not hold its process open; this one lives until the bench ends it.
setInterval(() => undefined, 2 ** 30);
process.stdout.write(`PORT ${port}\n`);
