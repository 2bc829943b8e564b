// The secure proxy entry: the macOS HTTPS proxy and its localhost certificate, built in
// ../secureProxy/.
export { defaultCertificatePaths } from '../secureProxy/localhostCertificateService.js';
export { createSecureLocalProxyServer } from '../secureProxy/secureLocalProxyServer.js';
