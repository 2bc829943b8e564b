// GET /logs: the redacted log bundle for a taskpane's conversation report, read from
// disk by the program itself so that it comes even while a backend is down. The
// backends' health comes from the backend service's status of the moment. The sources
// are read side by side, each by a worker thread.

import type { BridgeRoute } from '../bridge/routeTable.js';
import { errorCode, errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { collectConversationLogsBundleInParallel } from './conversationLogReader.js';
import type { LogSourceReaders } from './logSourceWorkers.js';

interface BackendStatusSource {
  getStatus(): { pythonHealthy?: unknown; excelHealthy?: unknown } | null | undefined;
}

interface LogsRouteOptions {
  log: Pick<Logger, 'warn'>;
  /** The per-user data folder whose "logs" folder holds the service logs. */
  lumetraDataPath: string;
  backendService: BackendStatusSource;
  readers: Pick<LogSourceReaders, 'read'>;
  /** The bundle's clock; the current time by default. */
  now?: () => number;
}

const healthWord = (healthy: unknown): string =>
  healthy === true ? 'healthy' : healthy === false ? 'unhealthy' : 'unknown';

export function logsRoutes(options: LogsRouteOptions): BridgeRoute[] {
  return [
    {
      methods: ['GET'],
      path: '/logs',
      gate: 'session',
      async handle(ctx) {
        try {
          const status = options.backendService.getStatus();
          const bundle = await collectConversationLogsBundleInParallel(
            {
              lumetraDataPath: options.lumetraDataPath,
              // Form-decoded: an unencoded "+" of a zone arrives as a blank and is refused.
              sinceIso: ctx.url.searchParams.get('sinceIso'),
              now: options.now?.(),
              healthBySource: {
                hubrion: 'healthy',
                pythonBackend: healthWord(status?.pythonHealthy),
                excelBackend: healthWord(status?.excelHealthy),
              },
            },
            options.readers.read,
          );
          ctx.writeJson(200, bundle);
        } catch (error) {
          options.log.warn('[Discovery] /logs collection failed:', toErrorDetails(error));
          if (errorCode(error) === 'invalid_window') {
            ctx.writeJson(400, { success: false, error: 'invalid_window' });
          } else {
            ctx.writeJson(500, { success: false, error: errorMessage(error) });
          }
        }
      },
    },
  ];
}
