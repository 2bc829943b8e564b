// The bridge's one route list: each domain's routes, concatenated in the fixed order in
// which the bridge tries them (the first route whose method and path match answers).
// A domain that serves the bridge adds its group here, in its place in that order.

import type { BridgeRoute } from './routeTable.js';

/** Each domain's routes, as the domain exports them. */
export interface BridgeRouteGroups {
  /** GET /discover. */
  discovery: readonly BridgeRoute[];
  /** POST, DELETE and GET /taskpane-activity. */
  taskpaneActivity: readonly BridgeRoute[];
  /** /host-commands: the stream, enqueue, and each command's read, claim, event, result, cancel. */
  hostCommands: readonly BridgeRoute[];
}

export function concatBridgeRoutes(groups: BridgeRouteGroups): BridgeRoute[] {
  return [...groups.discovery, ...groups.taskpaneActivity, ...groups.hostCommands];
}
