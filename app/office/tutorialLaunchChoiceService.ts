// Whether the user asked not to be offered the choice between the tutorial and a
// blank document again, per host, kept in the settings store under
// "tutorialLaunchChoiceDismissed" and read afresh on every call.

import type { SettingsStore } from '../shared/settingsStore.js';
import { normalizeTutorialHost, unsupportedTutorialHost, type TutorialHost } from './tutorials.js';
import { isJsonRecord } from '../shared/jsonRecord.js';

const TUTORIAL_LAUNCH_CHOICE_KEY = 'tutorialLaunchChoiceDismissed';

type TutorialLaunchChoiceState = Record<TutorialHost, boolean>;

function normalizeDismissedState(value: unknown): TutorialLaunchChoiceState {
  const record = isJsonRecord(value) ? value : {};
  return { powerpoint: Boolean(record.powerpoint), excel: Boolean(record.excel) };
}

export function createTutorialLaunchChoiceService(options: { store: Pick<SettingsStore, 'get' | 'set'> }) {
  const { store } = options;

  const getDismissedState = (): TutorialLaunchChoiceState =>
    normalizeDismissedState(store.get(TUTORIAL_LAUNCH_CHOICE_KEY, null));

  function isDismissed(host: unknown): boolean {
    const valid = normalizeTutorialHost(host);
    return valid ? getDismissedState()[valid] : false;
  }

  function setDismissed(host: unknown, dismissed: unknown): TutorialLaunchChoiceState {
    const valid = normalizeTutorialHost(host);
    if (!valid) throw unsupportedTutorialHost(host);
    const state = getDismissedState();
    state[valid] = Boolean(dismissed);
    store.set(TUTORIAL_LAUNCH_CHOICE_KEY, { ...state });
    return state;
  }

  return { getDismissedState, isDismissed, normalizeTutorialHost, setDismissed };
}
