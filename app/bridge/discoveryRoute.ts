// GET /discover: how a taskpane finds this program and the two backends. The payload is
// the backend service's; the bridge adds the silent-update flag and makes sure no
// session token ever travels with it. A payload source that says when its payload
// changes (`getDiscoveryRevision`) has its answer written once per change, not per request.

import { isJsonRecord } from '../shared/jsonRecord.js';
import type { BridgeRoute } from './routeTable.js';

export interface DiscoveryPayloadSource {
  getDiscoveryPayload(bridgePort: number, version: string): unknown;
  /** A number that changes whenever `getDiscoveryPayload` would give another record. */
  getDiscoveryRevision?(): number;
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

interface ServedAnswer {
  revision: number;
  port: number;
  silentUpdateEnabled: boolean;
  text: string;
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
  const source = options.backendService ?? null;
  let last: ServedAnswer | null = null;

  /** The answer's text for this port and flag, kept while the source's revision holds. */
  function answerText(port: number, flag: boolean): string {
    const revision = source?.getDiscoveryRevision?.();
    if (
      revision !== undefined &&
      last?.revision === revision &&
      last.port === port &&
      last.silentUpdateEnabled === flag
    ) {
      return last.text;
    }
    const payload = source?.getDiscoveryPayload(port, options.version);
    const text = JSON.stringify(buildServedDiscoveryPayload(payload ?? null, flag));
    last = revision === undefined ? null : { revision, port, silentUpdateEnabled: flag, text };
    return text;
  }

  const discover: BridgeRoute = {
    methods: ['GET'],
    path: '/discover',
    gate: 'public',
    handle(ctx) {
      // Requests are served only while a port is bound.
      ctx.writeJsonText(200, answerText(ctx.bridgePort ?? 0, silentUpdateEnabled()));
    },
  };
  return [discover];
}
