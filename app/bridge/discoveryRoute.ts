// GET /discover: how a taskpane finds this program and the two backends. The payload is
// the backend service's; the bridge adds the silent-update flag and makes sure no
// session token ever travels with it.

import { isJsonRecord } from '../shared/jsonRecord.js';
import type { BridgeRoute } from './routeTable.js';

export interface DiscoveryPayloadSource {
  getDiscoveryPayload(bridgePort: number, version: string): unknown;
}

interface DiscoveryRouteOptions {
  /** The program version handed to the discovery payload. */
  version: string;
  /** The backend service; without it /discover answers an empty payload. */
  backendService?: DiscoveryPayloadSource | null;
  isSilentUpdateEnabled?: () => boolean;
}

function buildServedDiscoveryPayload(payload: unknown, silentUpdateEnabled: boolean) {
  const served: Record<string, unknown> = {};
  if (isJsonRecord(payload)) {
    for (const [key, value] of Object.entries(payload)) {
      // The flag is always ours and always last, whatever the payload carried.
      if (key !== 'session_token' && key !== 'sessionToken' && key !== 'silent_update_enabled') {
        served[key] = value;
      }
    }
  }
  served.silent_update_enabled = silentUpdateEnabled;
  return served;
}

/** The discovery routes of the bridge. */
export function discoveryRoutes(options: DiscoveryRouteOptions): BridgeRoute[] {
  const silentUpdateEnabled = (): boolean => {
    try {
      return options.isSilentUpdateEnabled?.() === true;
    } catch {
      return false;
    }
  };
  const discover: BridgeRoute = {
    methods: ['GET'],
    path: '/discover',
    gate: 'public',
    handle(ctx) {
      // Requests are served only while a port is bound.
      const port = ctx.bridgePort ?? 0;
      const payload = options.backendService?.getDiscoveryPayload(port, options.version);
      ctx.writeJson(200, buildServedDiscoveryPayload(payload ?? null, silentUpdateEnabled()));
    },
  };
  return [discover];
}
