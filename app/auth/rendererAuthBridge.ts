// The authority's calls into the window's sign-in bridge. Each call is bounded here,
// whatever the window side does, so a page that never answers cannot hold a sign-in,
// refresh or logout; a late answer is dropped.

import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { callWithinLimit, systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import { AUTH_BRIDGE_DEFAULT_TIME_LIMIT_MS, AUTH_BRIDGE_TIME_LIMITS_MS } from '../window/mainWindow.js';

export type RendererAuthBridgeInvoker = (operation: string, args: unknown[]) => Promise<unknown>;

/** One table of limits for both sides of the bridge call. */
const RENDERER_AUTH_BRIDGE_TIMEOUTS_MS = AUTH_BRIDGE_TIME_LIMITS_MS;

const AUTH_BRIDGE_UNAVAILABLE_MESSAGE = 'Hubrion auth bridge is unavailable';

export type RendererBridgeCaller = (operation: string, args: unknown[]) => Promise<unknown>;

export function createRendererBridgeCaller(options: {
  invoke?: RendererAuthBridgeInvoker;
  log: Pick<Logger, 'warn'>;
  now?: () => number;
  timers?: Timers;
}): RendererBridgeCaller {
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  return async (operation, args) => {
    const invoke = options.invoke;
    if (typeof invoke !== 'function') throw new Error(AUTH_BRIDGE_UNAVAILABLE_MESSAGE);
    const limitMs = RENDERER_AUTH_BRIDGE_TIMEOUTS_MS[operation] ?? AUTH_BRIDGE_DEFAULT_TIME_LIMIT_MS;
    const started = now();
    try {
      // Armed before the call starts, so this limit decides before any of the window's own.
      return await callWithinLimit(() => invoke(operation, args), {
        limitMs,
        now,
        timers,
        expired: () => new Error(`Renderer auth bridge ${operation} timed out after ${limitMs}ms`),
      });
    } catch (error) {
      options.log.warn(
        `[AuthAuthority] Renderer auth bridge ${operation} failed after ${now() - started}ms: ${errorMessage(error)}`,
      );
      throw error;
    }
  };
}
