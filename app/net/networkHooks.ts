// The two hooks on the desktop shell's network events. A rejected certificate is only
// logged (it stays rejected); an authentication challenge is answered only when it
// comes from a proxy and a proxy user is configured, and the answer is never logged.

import type { AppEventMap } from '../platform/lifecycle.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';

export function createCertificateErrorHook(options: { log?: Logger } = {}): AppEventMap['certificate-error'] {
  const log = options.log ?? defaultLog;
  return (_event, details) => {
    const { certificate } = details;
    log.warn('[Hubrion] TLS certificate rejected:', {
      url: details.url,
      error: details.error,
      issuerName: certificate?.issuerName,
      subjectName: certificate?.subjectName,
      issuerCommonName: certificate?.issuer?.commonName,
      validStart: certificate?.validStart,
      validExpiry: certificate?.validExpiry,
    });
  };
}

export function createProxyLoginHook(
  options: { log?: Logger; env: NodeJS.ProcessEnv },
): AppEventMap['login'] {
  const log = options.log ?? defaultLog;
  const env = options.env;
  return (event, _details, authInfo, callback) => {
    // A server's own challenge is left to the default handling, which supplies nothing.
    if (authInfo?.isProxy !== true) return;
    const username = (env.LUMETRA_PROXY_USERNAME ?? '').trim();
    if (username === '') return;
    const password = env.LUMETRA_PROXY_PASSWORD ?? '';
    log.info('[Networking] Supplying configured proxy credentials for authenticated proxy.');
    event.preventDefault();
    callback(username, password);
  };
}
