/** The words for the start-up of the two backends, which the window calls helpers. */
export const HELPER_STATUS_TEXTS = Object.freeze({
  ready: 'Ready',
  starting: 'Starting Veridane…',
  firstSetup: 'Setting up Veridane…',
  firstSetupDetail: 'The first launch can take a few minutes.',
  firstSetupSlowDetail: "The first launch can take a few minutes. If it's still going, email support.",
  slow: 'Taking longer than usual to start.',
  slowDetail: 'Email support if this continues.',
});
