// The bridge's one route list: each domain's routes, concatenated in the fixed order in
// which the bridge tries them (the first route whose method and path match answers).
// A domain that serves the bridge adds its group here, in its place in that order.

import type { BridgeRoute } from './routeTable.js';

/** Each domain's routes, as the domain exports them. */
export interface BridgeRouteGroups {
  /** GET /health, GET /maintenance-status, POST /cancel-update-countdown. */
  health: readonly BridgeRoute[];
  /** GET /discover. */
  discovery: readonly BridgeRoute[];
  /** POST /auth/session/bootstrap. */
  sessionBootstrap: readonly BridgeRoute[];
  /** GET /logs. */
  logs: readonly BridgeRoute[];
  /** The auth authority's: tokens, protected storage, sign-in and the upstream proxies. */
  auth: readonly BridgeRoute[];
  /** The shell update's status, check and start. */
  shellUpdate: readonly BridgeRoute[];
  /** The window brought up on its update page or on Diagnostics. */
  windowPages: readonly BridgeRoute[];
  /** /tutorial and the Office launch intent: context, intent and its acknowledgement, completion, deck reset, context clear. */
  tutorials: readonly BridgeRoute[];
  /** POST /reveal-in-explorer, /snapshots (begin, chunk, commit, abort), POST /workbooks/register and /unregister. */
  documents: readonly BridgeRoute[];
  /** POST, DELETE and GET /taskpane-activity. */
  taskpaneActivity: readonly BridgeRoute[];
  /** GET /workbooks/live and /recent; /presentations: register, unregister, live, recent. */
  documentLists: readonly BridgeRoute[];
  /** /host-commands: the stream, enqueue, and each command's read, claim, event, result, cancel. */
  hostCommands: readonly BridgeRoute[];
}

export function concatBridgeRoutes(groups: BridgeRouteGroups): BridgeRoute[] {
  return [
    ...groups.health,
    ...groups.discovery,
    ...groups.sessionBootstrap,
    ...groups.logs,
    ...groups.auth,
    ...groups.shellUpdate,
    ...groups.windowPages,
    ...groups.tutorials,
    ...groups.documents,
    ...groups.taskpaneActivity,
    ...groups.documentLists,
    ...groups.hostCommands,
  ];
}
