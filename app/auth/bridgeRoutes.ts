// The auth authority's routes of the loopback bridge, in the bridge's fixed order: the
// session bootstrap on its own (it comes before the log bundle), then the token routes,
// protected storage, the session reads and sign-in, and the upstream proxies.

import type { BridgeRoute } from '../bridge/routeTable.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import type { AuthRouteContext } from './bridgeRouteKit.js';
import { proxyRoutes } from './proxyRoutes.js';
import { sessionRoutes, tokenRoutes } from './sessionRoutes.js';
import { storageRoutes } from './storageRoutes.js';

export { sessionBootstrapRoutes } from './sessionRoutes.js';

interface AuthRouteOptions extends AuthRouteContext {
  /** The OS-protected encryption of the protected-storage routes. */
  safeStorage: SafeStorage;
}

/** POST and DELETE /auth/token through POST /orvane-proxy. */
export function authRoutes(options: AuthRouteOptions): BridgeRoute[] {
  return [
    ...tokenRoutes(options),
    ...storageRoutes({ safeStorage: options.safeStorage, log: options.log }),
    ...sessionRoutes(options),
    ...proxyRoutes(options),
  ];
}
