/*
 * Runs the launch-choice service against a real settings store in a temporary folder, once with
 * values planted in the store by hand and once by writing through the service. The cases pin that
 * a malformed stored value still reads as two booleans, and that an unknown host reads as false
 * but is refused on a write.
 */
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createSettingsStore } from '../shared/settingsStore.js';
import { createTutorialLaunchChoiceService } from './tutorialLaunchChoiceService.js';

const tmp = useTempFolder('hubrion-choice-');

describe('the tutorial launch choice', () => {
  it.each([
    [null, { powerpoint: false, excel: false }],
    ['yes', { powerpoint: false, excel: false }],
    [
      { powerpoint: 1, excel: '' },
      { powerpoint: true, excel: false },
    ],
  ])('reads the stored %j as %j', (stored, state) => {
    const store = createSettingsStore({ directory: tmp() });
    // The null row leaves the key unset, which covers a store that was never written to.
    if (stored !== null) store.set('tutorialLaunchChoiceDismissed', stored);
    const service = createTutorialLaunchChoiceService({ store });
    expect(service.getDismissedState()).toEqual(state);
    expect(service.isDismissed('PowerPoint')).toBe(state.powerpoint);
    expect(service.isDismissed('word')).toBe(false);
  });

  it('stores a normalised flag for a padded host and answers both', () => {
    const store = createSettingsStore({ directory: tmp() });
    const service = createTutorialLaunchChoiceService({ store });
    // The host trims and lower-cases to excel and 1 becomes true, while powerpoint, never stored,
    // comes back false.
    expect(service.setDismissed(' Excel ', 1)).toEqual({ powerpoint: false, excel: true });
    expect(store.get('tutorialLaunchChoiceDismissed', null)).toEqual({ powerpoint: false, excel: true });
    expect(() => service.setDismissed('word', true)).toThrow('Unsupported tutorial host: word');
  });
});
