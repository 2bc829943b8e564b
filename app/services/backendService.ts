// The backend service entry: supervision of the local backends, built in ../backends/.
export { createBackendService, type BackendStatus } from '../backends/backendService.js';
