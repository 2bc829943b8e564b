// Snapshot uploads over the loopback bridge: begin, one PUT per slice, commit, abort.
// Every failure is answered with its own status (a refusal's), else 500.

import type { BridgeRoute } from '../bridge/routeTable.js';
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

export function snapshotRoutes(staging: SnapshotStaging): BridgeRoute[] {
  return [
    {
      methods: ['POST'],
      path: '/snapshots/begin',
      gate: 'session',
      async handle(ctx) {
        try {
          const { snapshotId } = await staging.begin(await ctx.readJsonBody());
          ctx.writeJson(200, { success: true, snapshotId });
        } catch (error) {
          ctx.writeStagingError(error);
        }
      },
    },
    {
      methods: ['PUT'],
      path: segmentMatcher(/^\/snapshots\/([^/]+)\/chunk$/),
      gate: 'session',
      async handle(ctx) {
        try {
          const bytes = await ctx.readBinaryBody();
          await staging.writeChunk(ctx.params.id, chunkIndexOf(ctx.url), bytes);
          ctx.writeJson(200, { success: true });
        } catch (error) {
          ctx.writeStagingError(error);
        }
      },
    },
    {
      methods: ['POST'],
      path: segmentMatcher(/^\/snapshots\/([^/]+)\/commit$/),
      gate: 'session',
      async handle(ctx) {
        try {
          const committed = await staging.commit(ctx.params.id);
          ctx.writeJson(200, { success: true, ...committed });
        } catch (error) {
          ctx.writeStagingError(error);
        }
      },
    },
    {
      methods: ['DELETE'],
      path: segmentMatcher(/^\/snapshots\/([^/]+)$/),
      gate: 'session',
      async handle(ctx) {
        try {
          await staging.abort(ctx.params.id);
          ctx.writeJson(200, { success: true });
        } catch (error) {
          ctx.writeStagingError(error);
        }
      },
    },
  ];
}
