// The bridge's routes that bring the dashboard window to the front on a page: the update
// page for a taskpane that offers an update, and Diagnostics for any caller, even one that
// has lost its session. The Diagnostics route answers nothing a page's script could read
// (204, no body, no CORS headers); a taskpane opens it by navigation.

import type { ServerResponse } from 'node:http';
import type { BridgeRoute } from '../bridge/routeTable.js';
import type { HubrionPageId } from '../contract/records.js';
import { errorMessage } from '../shared/errorDetails.js';

export type OpenMainWindow = (request: { pageId: HubrionPageId; foreground: boolean }) => boolean;

function answerEmpty(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

export function windowPageRoutes(openMainWindow: OpenMainWindow | undefined): BridgeRoute[] {
  return [
    {
      methods: ['POST'],
      path: '/open-shell-update-page',
      gate: 'origin',
      handle(ctx) {
        try {
          const shown = openMainWindow?.({ pageId: 'update-lumetra', foreground: true }) === true;
          ctx.writeJson(200, {
            success: shown,
            message: shown ? 'Hubrion focused on the update page.' : 'Unable to show the Hubrion window.',
          });
        } catch (error) {
          ctx.writeJson(500, { success: false, message: errorMessage(error) });
        }
      },
    },
    {
      methods: ['GET'],
      path: '/open-diagnostics-page',
      gate: 'public',
      cors: false,
      // Not refused for a cross-site fetch: the taskpane's own navigation comes cross-site.
      handle(ctx) {
        try {
          openMainWindow?.({ pageId: 'diagnostics', foreground: true });
          answerEmpty(ctx.res, 204);
        } catch {
          answerEmpty(ctx.res, 500);
        }
      },
    },
  ];
}
