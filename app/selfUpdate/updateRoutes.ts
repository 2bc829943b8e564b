// The bridge's shell-update routes: the status, a check, and the taskpane's "update now",
// which brings the window up on its update page, checks the shell and refreshes the
// components unless the program is about to restart. All behind the session gate; their
// failures are told in `message`, as the taskpanes read them.

import type { BridgeRoute } from '../bridge/routeTable.js';
import type { ComponentInstallResult } from '../components/installTypes.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { UpdateCheckResult, UpdateStatus } from './updateTypes.js';

export interface ShellUpdateRouteOptions {
  updateService: {
    getEffectiveStatus(): UpdateStatus;
    checkForUpdates(): Promise<UpdateCheckResult>;
    isApplyingShellUpdate?: () => boolean;
  };
  componentService: {
    getStatus(): { inProgress: boolean };
    install(options: Record<string, never>): Promise<ComponentInstallResult>;
  };
  /** The main module's; absent, the flow goes on without showing the window. */
  openMainWindow?: (request: { pageId: 'update-lumetra'; foreground: boolean }) => boolean;
}

const fail = (error: unknown) => ({ success: false, message: errorMessage(error) });

export function shellUpdateRoutes(options: ShellUpdateRouteOptions): BridgeRoute[] {
  const { updateService, componentService } = options;

  async function startShellUpdate(): Promise<Record<string, unknown>> {
    options.openMainWindow?.({ pageId: 'update-lumetra', foreground: true });
    // A check that fails or times out does not stop the component refresh.
    let shellCheckMessage: string | null;
    try {
      shellCheckMessage = (await updateService.checkForUpdates()).message ?? null;
    } catch (error) {
      shellCheckMessage = errorMessage(error);
    }
    // No component install while the program is about to restart.
    if (updateService.isApplyingShellUpdate?.() === true)
      return {
        success: true,
        applying: true,
        message: 'A shell update is being applied. Components will refresh after restart.',
        shellCheckMessage,
      };
    if (componentService.getStatus().inProgress)
      return {
        success: true,
        inProgress: true,
        message: 'Component update is already in progress.',
        shellCheckMessage,
      };
    const installResult = await componentService.install({});
    const success = installResult.success === true;
    return {
      success,
      message:
        installResult.message ||
        (success ? 'Hubrion focused and update flow started.' : 'Component update failed.'),
      shellCheckMessage,
      installResult,
    };
  }

  return [
    {
      methods: ['GET'],
      path: '/shell-update-status',
      gate: 'session',
      handle: (ctx) => ctx.writeJson(200, updateService.getEffectiveStatus()),
    },
    {
      methods: ['POST'],
      path: '/check-shell-update',
      gate: 'session',
      async handle(ctx) {
        try {
          ctx.writeJson(200, await updateService.checkForUpdates());
        } catch (error) {
          ctx.writeJson(500, fail(error));
        }
      },
    },
    {
      methods: ['POST'],
      path: '/start-shell-update',
      gate: 'session',
      async handle(ctx) {
        try {
          ctx.writeJson(200, await startShellUpdate());
        } catch (error) {
          ctx.writeJson(500, fail(error));
        }
      },
    },
  ];
}
