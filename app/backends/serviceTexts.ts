// The backend service's fixed values and the texts of its results.

export const BACKEND_HOST = '127.0.0.1';
export const HEALTH_TIMEOUT_MS = 5000;
export const DEFAULT_HEALTH_WAIT_MS = 45000;
/** A status build reuses a runtime resolution this young instead of probing the disk again. */
export const STATUS_RESOLUTION_REUSE_MS = 1000;

export const MESSAGES = Object.freeze({
  external: 'Backends are managed externally.',
  alreadyRunning: 'Backends are already running.',
  missingRuntime: 'Backend runtime is not available yet. Install the required components first, then retry.',
  stopExternal: 'Backends are managed externally and cannot be stopped from the Hubrion.',
  notRunning: 'Backends are not running.',
  stopSent: 'Stop signal sent to backends.',
  noHelpers: 'No helper processes are running.',
  helpersStopped: 'Helpers stopped.',
  stopTimedOut: 'Timed out waiting for the helpers to stop.',
  healthy: 'Backends are healthy.',
  healthTimedOut: 'Timed out waiting for the backends to become healthy.',
  quitting: 'Hubrion is quitting; the backends are not started.',
});
