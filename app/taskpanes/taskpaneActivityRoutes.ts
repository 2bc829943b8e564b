// /taskpane-activity: the busy beacons of the taskpanes. Behind the origin gate (a trusted
// Origin, or the session token from a caller without one); no sign-in is needed.

import type { BridgeRequestContext, BridgeRoute } from '../bridge/routeTable.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { TaskpaneActivityService } from './taskpaneActivityService.js';

const TASKPANE_ACTIVITY_PATH = '/taskpane-activity';

// A body that is not JSON is answered 500 here, as the taskpanes expect.
async function readBeacon(ctx: BridgeRequestContext): Promise<Record<string, unknown> | null> {
  try {
    const body = await ctx.readJsonBody();
    return isJsonRecord(body) ? body : {};
  } catch (error) {
    ctx.writeJson(500, { success: false, error: errorMessage(error) });
    return null;
  }
}

export function taskpaneActivityRoutes(ledger: TaskpaneActivityService): BridgeRoute[] {
  return [
    {
      methods: ['POST'],
      path: TASKPANE_ACTIVITY_PATH,
      gate: 'origin',
      async handle(ctx) {
        const beacon = await readBeacon(ctx);
        if (beacon === null) return;
        const entry = ledger.recordActivity(beacon);
        if (entry === null) ctx.writeJson(400, { success: false, error: 'paneId is required' });
        else ctx.writeJson(200, { success: true, busy: entry.busy });
      },
    },
    {
      methods: ['DELETE'],
      path: TASKPANE_ACTIVITY_PATH,
      gate: 'origin',
      async handle(ctx) {
        const body = await readBeacon(ctx);
        if (body === null) return;
        ledger.removePane(body.paneId);
        ctx.writeJson(200, { success: true });
      },
    },
    {
      methods: ['GET'],
      path: TASKPANE_ACTIVITY_PATH,
      gate: 'origin',
      handle(ctx) {
        const busy = ledger.isAnyBusy();
        ctx.writeJson(200, { success: true, busy, panes: ledger.listActive() });
      },
    },
  ];
}
