// The live part of the component status while nothing is under way, as the main
// process first reports it and as the page holds it before the first push.
export const IDLE_COMPONENT_STATUS = Object.freeze({
  inProgress: false,
  cancelRequested: false,
  phase: 'idle',
  message: 'Idle',
  component: null,
  progress: null,
  startedAt: null,
  lastCompletedAt: null,
  lastError: null,
  lastErrorKind: null,
} as const);
