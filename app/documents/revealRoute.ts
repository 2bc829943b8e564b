// POST /reveal-in-explorer: shows a registered document in the file manager. Only a path
// that names, after every link is followed, the very file a taskpane registered is shown:
// never an unregistered file, an unsaved document, or a path that climbs with "..".

import type { BridgeRoute } from '../bridge/routeTable.js';
import { canonicalRegularFilePath } from '../shared/canonicalFilePath.js';
import { errorMessage } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';

export const REVEAL_NOT_FOUND_MESSAGE =
  'filePath must identify an existing registered workbook or presentation file';

/** A registry that tells which registered file a canonical path names. */
export interface RegisteredFileResolver {
  resolveRegisteredFilePath(filePath: string): string | null;
}

/** The canonical path of the registered file `filePath` names, asking the registries in turn. */
export function resolveRevealPath(
  filePath: unknown,
  resolvers: readonly RegisteredFileResolver[],
): string | null {
  if (typeof filePath !== 'string') return null;
  const trimmed = filePath.trim();
  if (trimmed === '') return null;
  if (trimmed.split(/[\\/]+/).includes('..')) return null;
  const canonical = canonicalRegularFilePath(trimmed);
  if (canonical === null) return null;
  for (const resolver of resolvers) {
    const resolved = resolver.resolveRegisteredFilePath(canonical);
    if (resolved !== null) return resolved;
  }
  return null;
}

export interface RevealRouteOptions {
  /** The workbook registry first, then the presentation registry. */
  resolvers: readonly RegisteredFileResolver[];
  /** The desktop shell's show-in-folder. */
  showItemInFolder(filePath: string): Promise<void>;
}

export function revealRoute(options: RevealRouteOptions): BridgeRoute {
  return {
    methods: ['POST'],
    path: '/reveal-in-explorer',
    gate: 'session',
    async handle(ctx) {
      try {
        const body = await ctx.readJsonBody();
        const resolved = resolveRevealPath(isJsonRecord(body) ? body.filePath : undefined, options.resolvers);
        if (resolved === null) {
          ctx.writeJson(400, { success: false, error: REVEAL_NOT_FOUND_MESSAGE });
          return;
        }
        await options.showItemInFolder(resolved);
        ctx.writeJson(200, { success: true, filePath: resolved });
      } catch (error) {
        ctx.writeJson(500, { success: false, error: errorMessage(error) });
      }
    },
  };
}
