// The install-scope service entry: per-user or machine install, probed in ../config/.
export { createInstallScopeService } from '../config/installScopeService.js';
