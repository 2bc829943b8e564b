// The start-up step of the secure proxy: macOS only, after the bridge listens. A
// localhost certificate that macOS does not trust opens the window on Diagnostics,
// where the user can repair it; start-up goes on either way.

import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { isLocalhostCertificateTrustError } from './localhostCertificateService.js';
import type { SecureLocalProxyServer } from './secureLocalProxyServer.js';

export interface SecureProxyStartupOptions {
  platform: NodeJS.Platform;
  secureProxy: Pick<SecureLocalProxyServer, 'start' | 'getOrigin'>;
  /** Times the start as a start-up phase. */
  timeStartupPhase<T>(phase: string, action: () => Promise<T>): Promise<T>;
  openMainWindow(request: { pageId: string; foreground: boolean }): unknown;
  log: Logger;
}

export async function startSecureProxyAtStartup(options: SecureProxyStartupOptions): Promise<void> {
  if (options.platform !== 'darwin') return;
  const { secureProxy, log } = options;
  try {
    await options.timeStartupPhase('startup.secureLocalProxyServer.start', () => secureProxy.start());
    const origin = secureProxy.getOrigin();
    if (origin) log.info(`[Hubrion] Local HTTPS add-in proxy ready at ${origin}`);
  } catch (error) {
    log.warn('[Hubrion] Failed to start local HTTPS add-in proxy:', toErrorDetails(error));
    if (isLocalhostCertificateTrustError(error)) {
      options.openMainWindow({ pageId: 'diagnostics', foreground: true });
    }
  }
}
