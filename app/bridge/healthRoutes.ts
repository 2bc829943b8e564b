// GET /health, GET /maintenance-status and POST /cancel-update-countdown: whether the
// program is alive and whether the update coordinator is about to apply an update.
// The coordinator is reached only through three getters; each has its answer for "no
// coordinator" and a getter that fails never fails the route. Nothing here starts a
// check or changes a state, except the cancel the caller asks for.

import { errorMessage } from '../shared/errorDetails.js';
import type { MaintenanceState } from '../selfUpdate/updateTypes.js';
import type { BridgeRoute } from './routeTable.js';

export interface CoordinatorGetters {
  getMaintenanceState?: () => MaintenanceState | null | undefined;
  getUpdateCoordinatorStatus?: () => unknown;
  cancelUpdateCountdown?: () => boolean | Promise<boolean>;
}

/** The getters' answers while no coordinator exists. */
export const NO_COORDINATOR: Required<CoordinatorGetters> = Object.freeze({
  getMaintenanceState: () => 'idle' as const,
  getUpdateCoordinatorStatus: () => null,
  cancelUpdateCountdown: () => false,
});

interface MaintenanceStatusPayload {
  maintenance: MaintenanceState;
  /** True while helpers or the program itself are being restarted. */
  applying: boolean;
  coordinator: unknown;
}

export function healthRoutes(getters: CoordinatorGetters = NO_COORDINATOR): BridgeRoute[] {
  const maintenanceState = (): MaintenanceState => {
    try {
      return getters.getMaintenanceState?.() || 'idle';
    } catch {
      return 'idle';
    }
  };
  const coordinatorStatus = (): unknown => {
    try {
      return getters.getUpdateCoordinatorStatus?.() ?? null;
    } catch {
      return null;
    }
  };

  return [
    {
      methods: ['GET'],
      path: '/health',
      gate: 'public',
      handle: (ctx) =>
        ctx.writeJson(200, { status: 'ok', service: 'hubrion-bridge', maintenance: maintenanceState() }),
    },
    {
      methods: ['GET'],
      path: '/maintenance-status',
      gate: 'origin',
      handle(ctx) {
        const maintenance = maintenanceState();
        const payload: MaintenanceStatusPayload = {
          maintenance,
          applying: maintenance !== 'idle' && maintenance !== 'countdown',
          coordinator: coordinatorStatus(),
        };
        ctx.writeJson(200, payload);
      },
    },
    {
      methods: ['POST'],
      path: '/cancel-update-countdown',
      gate: 'origin',
      async handle(ctx) {
        try {
          const cancelled = (await getters.cancelUpdateCountdown?.()) === true;
          ctx.writeJson(200, { success: true, cancelled });
        } catch (error) {
          ctx.writeJson(500, { success: false, error: errorMessage(error) });
        }
      },
    },
  ];
}
