/*
 * Checks the tutorial completion service against a real settings store in a temporary folder, with
 * a recording logger and a fixed clock. Each case builds its own service, acts through the request
 * methods or the direct ones, and then compares the answer. Where a write matters, the stored
 * value is compared too, because the answer alone would not show what happened to the other host.
 * The cases cover defaults, wrongly typed input, unsupported hosts and damaged stored data.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createSettingsStore } from '../shared/settingsStore.js';
import { createTutorialCompletionService } from './tutorialCompletionService.js';

const tmp = useTempFolder('hubrion-tutorial-');
/**
 * A fixed time makes the generated `completedAt` exact, so it can be compared as a whole string.
 */
const NOW = new Date('2026-12-31T10:00:00.000Z');
const notCompleted = { completed: false, completedAt: null, tutorialId: null, reason: null };

function makeService() {
  const store = createSettingsStore({ directory: tmp() });
  const rec = createRecordingLogger();
  return { store, rec, service: createTutorialCompletionService({ store, log: rec.log, now: () => NOW }) };
}

describe('tutorial completion', () => {
  // Each row passes one wrongly typed or surplus field. The number 7 as a reason becomes null, the
  // text 'false' still counts as completed, and a time sent along with a real false is dropped
  // while the reason stays.
  it.each([
    {
      name: 'no flag means completed now',
      payload: { host: 'excel', tutorialId: 'excel-onboarding-v1', reason: 7 },
      entry: {
        completed: true,
        completedAt: NOW.toISOString(),
        tutorialId: 'excel-onboarding-v1',
        reason: null,
      },
    },
    {
      name: 'the text false is no boolean',
      payload: { host: 'excel', completed: 'false', completedAt: '2026-01-01T00:00:00Z' },
      entry: { completed: true, completedAt: '2026-01-01T00:00:00Z', tutorialId: null, reason: null },
    },
    {
      name: 'false stores no time',
      payload: { host: 'excel', completed: false, completedAt: '2026-01-01T00:00:00Z', reason: 'skipped' },
      entry: { completed: false, completedAt: null, tutorialId: null, reason: 'skipped' },
    },
  ])('stores what it is given: $name', ({ payload, entry }) => {
    const { service, store } = makeService();
    expect(service.applySetRequest(payload)).toEqual({
      status: 200,
      body: { success: true, completion: { host: 'excel', ...entry } },
    });
    // Writing Excel also stores a full default entry for PowerPoint, since both hosts are saved
    // together.
    expect(store.get('tutorialCompletion', null)).toEqual({ powerpoint: notCompleted, excel: entry });
  });

  // An empty or missing host asks for all hosts, while an unknown one is an error. Spaces and
  // capitals around a known name are accepted.
  it.each([
    [{ host: '  PowerPoint ' }, 200, { success: true, completion: { host: 'powerpoint', ...notCompleted } }],
    [{ host: 'word' }, 400, { success: false, message: 'host must be "powerpoint" or "excel"' }],
    [
      { host: '' },
      200,
      {
        success: true,
        completions: expect.objectContaining({ excel: { host: 'excel', ...notCompleted } }) as unknown,
      },
    ],
    [
      {},
      200,
      {
        success: true,
        completions: expect.objectContaining({ powerpoint: expect.any(Object) as unknown }) as unknown,
      },
    ],
  ])('answers the read request %j with %i', (request, status, body) => {
    expect(makeService().service.applyGetRequest(request)).toEqual({ status, body });
  });

  it('refuses an unsupported host, naming it as passed', () => {
    const { service } = makeService();
    // The two spaces in the expected message are intended: one belongs to the message, the other
    // to the host, which is quoted untrimmed.
    expect(service.applySetRequest({ host: ' Word ' })).toEqual({
      status: 400,
      body: { success: false, message: 'Unsupported tutorial host:  Word ' },
    });
    expect(service.applySetRequest(null).status).toBe(400);
  });

  it('reads a stored value of the wrong shape as not completed and resets every field', () => {
    const { service, store, rec } = makeService();
    store.set('tutorialCompletion', 5);
    expect(service.getAllCompletions()).toEqual({
      powerpoint: { host: 'powerpoint', ...notCompleted },
      excel: { host: 'excel', ...notCompleted },
    });
    // A stored 1 is read by truthiness and becomes true, whereas the numeric `tutorialId` is not
    // text and becomes null.
    store.set('tutorialCompletion', {
      powerpoint: 'x',
      excel: { completed: 1, tutorialId: 3, completedAt: 'then' },
    });
    expect(service.getCompletion('excel')).toEqual({
      host: 'excel',
      completed: true,
      completedAt: 'then',
      tutorialId: null,
      reason: null,
    });
    service.setCompletion('powerpoint', { tutorialId: 'powerpoint-onboarding-v1', reason: 'finished' });
    expect(service.resetCompletion('powerpoint')).toEqual({ host: 'powerpoint', ...notCompleted });
    // Only PowerPoint was written, yet Excel's entry is now stored in its normalised form as well.
    expect(store.get('tutorialCompletion', null)).toEqual({
      powerpoint: notCompleted,
      excel: { completed: true, completedAt: 'then', tutorialId: null, reason: null },
    });
    // The reset is the last action, so this line shows that it is logged like any other update.
    expect(rec.lines.at(-1)).toContain('[TutorialCompletion] Updated tutorial completion state');
  });
});
