// The secure proxy entry: the macOS HTTPS proxy, its localhost certificate and its
// start-up step, built in ../secureProxy/.
export { defaultCertificatePaths } from '../secureProxy/localhostCertificateService.js';
export { createSecureLocalProxyServer } from '../secureProxy/secureLocalProxyServer.js';
export { startSecureProxyAtStartup } from '../secureProxy/secureProxyStartup.js';
