// Snapshot uploads over the loopback bridge: begin, one PUT per slice, commit, abort.
// Every failure is answered with its own status (a refusal's), else 500.

import type { BridgeRequestContext, BridgeRoute } from '../bridge/routeTable.js';
import type { SnapshotStagingService } from './snapshotStaging.js';

type SnapshotStaging = Pick<SnapshotStagingService, 'begin' | 'writeChunk' | 'commit' | 'abort'>;

/** The id is the path segment as it stands: percent escapes are not decoded. */
const segmentMatcher =
  (pattern: RegExp) =>
  (pathname: string): Record<string, string> | null => {
    const match = pattern.exec(pathname);
    return match ? { id: match[1] } : null;
  };

/** The slice index of `?i=`: absent or empty is 0; text that is no number is handed on as NaN. */
function chunkIndexOf(url: URL): number {
  const text = url.searchParams.get('i');
  return text === null || text === '' ? 0 : Number(text);
}

/** A session route that answers 200 with `success: true` and what its step gives, or the step's failure. */
function stagingRoute(
  method: string,
  path: BridgeRoute['path'],
  step: (ctx: BridgeRequestContext) => Promise<object>,
): BridgeRoute {
  return {
    methods: [method],
    path,
    gate: 'session',
    async handle(ctx) {
      try {
        const answer = await step(ctx);
        ctx.writeJson(200, { success: true, ...answer });
      } catch (error) {
        ctx.writeStagingError(error);
      }
    },
  };
}

export function snapshotRoutes(staging: SnapshotStaging): BridgeRoute[] {
  return [
    stagingRoute('POST', '/snapshots/begin', async (ctx) => {
      const { snapshotId } = await staging.begin(await ctx.readJsonBody());
      return { snapshotId };
    }),
    stagingRoute('PUT', segmentMatcher(/^\/snapshots\/([^/]+)\/chunk$/), async (ctx) => {
      const bytes = await ctx.readBinaryBody();
      await staging.writeChunk(ctx.params.id, chunkIndexOf(ctx.url), bytes);
      return {};
    }),
    stagingRoute('POST', segmentMatcher(/^\/snapshots\/([^/]+)\/commit$/), (ctx) =>
      staging.commit(ctx.params.id),
    ),
    stagingRoute('DELETE', segmentMatcher(/^\/snapshots\/([^/]+)$/), async (ctx) => {
      await staging.abort(ctx.params.id);
      return {};
    }),
  ];
}
