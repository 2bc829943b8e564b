// The launch modes of the add-in launch request: "tutorial" opens the host's tutorial
// document; "app", "auto" (the default) and any other word open a blank sideload document.

const DEFAULT_LAUNCH_MODE = 'auto';

/** The mode, missing taken as "auto", lower-cased. */
export function normalizeLaunchMode(mode: unknown): string {
  return typeof mode === 'string' ? mode.toLowerCase() : DEFAULT_LAUNCH_MODE;
}

export function shouldOpenTutorialDeck(mode: unknown): boolean {
  return normalizeLaunchMode(mode) === 'tutorial';
}
