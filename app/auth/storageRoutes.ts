// POST /storage/protect and /storage/unprotect: short texts a taskpane wants kept so
// that only this OS user can read them. The program stores nothing; the envelope goes
// to the taskpane and comes back. The protection service lives as long as the routes.

import type { BridgeRoute, BridgeRequestContext } from '../bridge/routeTable.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import { errorCode, errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { failureStatus, fieldsOf } from './bridgeRouteKit.js';
import { createLocalDataProtectionService } from './localDataProtectionService.js';

interface StorageRouteOptions {
  safeStorage: SafeStorage;
  log: Pick<Logger, 'info' | 'warn'>;
}

export function storageRoutes(options: StorageRouteOptions): BridgeRoute[] {
  const protection = createLocalDataProtectionService({ safeStorage: options.safeStorage, log: options.log });
  const encryptionAvailable = (): boolean => {
    try {
      return protection.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  const writeFailure = (ctx: BridgeRequestContext, status: number, error: unknown): void =>
    ctx.writeJson(failureStatus(error, status), {
      success: false,
      error: errorMessage(error),
      encryptionAvailable: encryptionAvailable(),
    });

  // A JSON body names the plaintext and purpose; any other body is the plaintext itself.
  const readPlaintext = async (
    ctx: BridgeRequestContext,
  ): Promise<{ plaintext: string; purpose?: string }> => {
    const contentType = ctx.req.headers['content-type'];
    if (typeof contentType === 'string' && contentType.toLowerCase().includes('application/json')) {
      const body = fieldsOf(await ctx.readJsonBody());
      return {
        plaintext: typeof body.plaintext === 'string' ? body.plaintext : '',
        ...(typeof body.purpose === 'string' ? { purpose: body.purpose } : {}),
      };
    }
    const purpose = ctx.url.searchParams.get('purpose');
    return { plaintext: await ctx.readTextBody(), ...(purpose ? { purpose } : {}) };
  };

  return [
    {
      methods: ['POST'],
      path: '/storage/protect',
      gate: 'session',
      async handle(ctx) {
        try {
          const { plaintext, purpose } = await readPlaintext(ctx);
          if (plaintext === '') {
            ctx.writeJson(400, { success: false, error: 'plaintext is required' });
            return;
          }
          ctx.writeJson(200, { success: true, envelope: protection.protectString(plaintext, { purpose }) });
        } catch (error) {
          writeFailure(ctx, errorCode(error) === 'ENCRYPTION_UNAVAILABLE' ? 503 : 400, error);
        }
      },
    },
    {
      methods: ['POST'],
      path: '/storage/unprotect',
      gate: 'session',
      async handle(ctx) {
        try {
          const body = fieldsOf(await ctx.readJsonBody());
          const purpose = typeof body.purpose === 'string' ? body.purpose : undefined;
          ctx.writeJson(200, {
            success: true,
            plaintext: protection.unprotectString(body.envelope, { purpose }),
          });
        } catch (error) {
          writeFailure(ctx, 400, error);
        }
      },
    },
  ];
}
