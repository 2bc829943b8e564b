// The four routes of a document registry (register, unregister, live, recent), the same
// for workbooks and presentations but for their names and fields. They take their places
// in the route order apart, so they are handed back one by one.

import type { BridgeRoute } from '../bridge/routeTable.js';
import { errorMessage } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';

export interface RegistryRouteOptions<Entry> {
  /** "/workbooks", "/presentations". */
  basePath: string;
  /** The answer's key of one entry ("workbook") and of a list ("workbooks"). */
  entryKey: string;
  listKey: string;
  /** The body fields handed to register and to unregister; any other is ignored. */
  registerFields: readonly string[];
  unregisterFields: readonly string[];
  /** Fields the bridge sets itself on a register, over anything the caller sent. */
  bridgeFields?: () => Record<string, unknown>;
  /** The 400 of a register without a key, and the 404 of an unregister that finds nothing. */
  missingKeyError: string;
  notFoundError: string;
  register(input: Record<string, unknown>): Entry | null;
  unregister(input: Record<string, unknown>): Entry | null;
  listLive(): Entry[];
  /** The presentations' listing waits for the OS's recently used files. */
  listRecent(max: number): Entry[] | Promise<Entry[]>;
}

export interface RegistryRoutes {
  register: BridgeRoute;
  unregister: BridgeRoute;
  live: BridgeRoute;
  recent: BridgeRoute;
}

/** Only the named fields of a JSON body; a body that is no record gives none. */
export function pickFields(body: unknown, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!isJsonRecord(body)) return picked;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(body, name)) picked[name] = body[name];
  }
  return picked;
}

/**
 * `?max=` read as a decimal integer from its start ("20" when absent or empty); text
 * that does not start with a number gives NaN. The registries bound it themselves.
 */
export function recentMaxOf(url: URL): number {
  const text = url.searchParams.get('max');
  return Number.parseInt(text === null || text === '' ? '20' : text, 10);
}

export function registryRoutes<Entry>(registry: RegistryRouteOptions<Entry>): RegistryRoutes {
  return {
    register: {
      methods: ['POST'],
      path: `${registry.basePath}/register`,
      gate: 'session',
      async handle(ctx) {
        try {
          const body = await ctx.readJsonBody();
          const entry = registry.register({
            ...pickFields(body, registry.registerFields),
            ...registry.bridgeFields?.(),
          });
          if (entry === null) {
            ctx.writeJson(400, { success: false, error: registry.missingKeyError });
            return;
          }
          ctx.writeJson(200, { success: true, [registry.entryKey]: entry });
        } catch (error) {
          ctx.writeJson(500, { success: false, error: errorMessage(error) });
        }
      },
    },
    unregister: {
      methods: ['POST'],
      path: `${registry.basePath}/unregister`,
      gate: 'session',
      async handle(ctx) {
        try {
          const entry = registry.unregister(pickFields(await ctx.readJsonBody(), registry.unregisterFields));
          if (entry === null) {
            ctx.writeJson(404, { success: false, removed: false, error: registry.notFoundError });
            return;
          }
          ctx.writeJson(200, { success: true, removed: true, [registry.entryKey]: entry });
        } catch (error) {
          ctx.writeJson(500, { success: false, error: errorMessage(error) });
        }
      },
    },
    // A failure of the listings (the file write of a prune) is the pipeline's 500.
    live: {
      methods: ['GET'],
      path: `${registry.basePath}/live`,
      gate: 'session',
      handle: (ctx) => ctx.writeJson(200, { success: true, [registry.listKey]: registry.listLive() }),
    },
    recent: {
      methods: ['GET'],
      path: `${registry.basePath}/recent`,
      gate: 'session',
      async handle(ctx) {
        const entries = await registry.listRecent(recentMaxOf(ctx.url));
        ctx.writeJson(200, { success: true, [registry.listKey]: entries });
      },
    },
  };
}
