/*
 * Runs registering, clearing the Office cache and the hand-off after a repair against faked
 * window-API answers, and checks the two rules behind them directly: how answers are sorted and
 * how a repair is summed up. Most tests are tables whose rows give the answers and what must
 * follow. The same outcome is usually checked in several places at once, as the toast, the
 * last-action line, the guide and the log, because these differ by case: a refusal by macOS, for
 * example, sets the line and opens the guide but may show no toast.
 */
import { describe, expect, it } from 'vitest';
import type { RepairTaskpaneResult } from '../models/records';
import { FULL_DISK_ACCESS_MESSAGE } from '../models/windowTexts';
import { deferred, failing, internalSettings, statuses, useActionHarness } from '../testing/actionHarness';
import { partitionRegistrationOutcomes } from './registrationActions';
import { repairSummary } from './repairActions';

/**
 * Takes the faked answers by request name, then overrides for the starting state.
 */
const start = useActionHarness();

/**
 * A successful registration needs `installed` as well as `success`. The default blank message
 * makes the action use its own text.
 */
const ok = (message = '') => ({ success: true, installed: true, message });
/**
 * The code is what marks this as a refusal by macOS; the message plays no part in that.
 */
const denied = {
  success: false,
  code: 'office_container_access_denied',
  installed: false,
  message: 'Blocked.',
};
/**
 * Has neither a code nor a usable message, so it is an ordinary failure told with the fixed text.
 */
const broken = { success: false, message: '' };
/**
 * Expected from registering one host whose entry has no message, and from registering both when IT
 * blocks both.
 */
const IT_SKIPPED =
  'Your IT team manages this add-in through Microsoft 365 Admin Center, so Hubrion skipped it.';

describe('partitionRegistrationOutcomes', () => {
  it('keeps the order, counts an absent answer as failed and only a container refusal as access denied', () => {
    // Excel is given twice on purpose. The refusal and the absent answer each add it to `failed`,
    // so nothing is merged, and the refused host is in `accessDenied` as well as in `failed`, not
    // instead of it.
    expect(
      partitionRegistrationOutcomes([
        ['excel', denied],
        ['powerpoint', ok()],
        ['excel', undefined],
        ['powerpoint', { success: false, code: 'other' }],
      ]),
    ).toEqual({
      registered: ['powerpoint'],
      failed: ['excel', 'excel', 'powerpoint'],
      accessDenied: ['excel'],
    });
  });

  it('an answer with success whose add-in is not in place did not register', () => {
    // Here `success` is true and only `installed` is false, so a check of `success` alone would
    // wrongly count the host as registered.
    const writeRefused = { success: true, installed: false, registryWriteBlocked: true, message: 'Ask IT.' };
    expect(partitionRegistrationOutcomes([['powerpoint', writeRefused]]).failed).toEqual(['powerpoint']);
  });
});

describe('registerAddinAgain', () => {
  // The columns are the name, PowerPoint's status entry, the faked answers, the requests expected
  // in order, the toasts, and the last-action line.
  it.each<[string, object, Record<string, unknown>, string[], string[], string]>([
    [
      'an installed host is registered again, with the answer told',
      { installed: true },
      { resideloadApp: ok('Updated the PowerPoint add-in.') },
      ['resideloadApp', 'getSideloadStatus'],
      ['success: Updated the PowerPoint add-in.'],
      'Updated the PowerPoint add-in.',
    ],
    [
      'an installed host without a message says "again"',
      { installed: true },
      { resideloadApp: ok() },
      ['resideloadApp', 'getSideloadStatus'],
      ['success: Registered the PowerPoint add-in again.'],
      'Registered the PowerPoint add-in again.',
    ],
    [
      'a host not installed is registered for the first time',
      { installed: false },
      { sideloadApp: ok() },
      ['sideloadApp', 'getSideloadStatus'],
      ['success: Registered the PowerPoint add-in.'],
      'Registered the PowerPoint add-in.',
    ],
    [
      "a host IT blocks is skipped with its entry's message",
      { localRegistrationBlocked: true, message: 'PowerPoint comes from IT.' },
      {},
      [],
      ['info: PowerPoint comes from IT.'],
      'PowerPoint comes from IT.',
    ],
    [
      'a host IT blocks without a message gets the fixed sentence',
      { localRegistrationBlocked: true, message: null },
      {},
      [],
      [`info: ${IT_SKIPPED}`],
      IT_SKIPPED,
    ],
    [
      'a refusal by macOS opens the guide and shows no toast',
      { installed: false },
      { sideloadApp: denied },
      ['sideloadApp', 'getSideloadStatus'],
      [],
      FULL_DISK_ACCESS_MESSAGE,
    ],
    [
      'another failed answer without a message gets the fixed text',
      { installed: true },
      { resideloadApp: broken },
      ['resideloadApp', 'getSideloadStatus'],
      ["error: Couldn't register the PowerPoint add-in. Try again."],
      "Couldn't register the PowerPoint add-in. Try again.",
    ],
    [
      'a registry write refused on an IT-managed installation is no success',
      { installed: true },
      {
        resideloadApp: {
          success: true,
          installed: false,
          registryWriteBlocked: true,
          message: 'Could not register the PowerPoint add-in in your user profile.',
        },
      },
      ['resideloadApp', 'getSideloadStatus'],
      ['error: Could not register the PowerPoint add-in in your user profile.'],
      'Could not register the PowerPoint add-in in your user profile.',
    ],
  ])('%s', async (_name, entry, answers, sent, toasts, actionResult) => {
    // `installed` in the entry picks the request: true leads to `resideloadApp` and false to
    // `sideloadApp`. Each row fakes only the one it expects.
    const run = start(answers, { sideloadStatuses: statuses(entry) });
    await run.actions.registerAddinAgain('powerpoint');
    // A host blocked by IT sends nothing, not even a status read. The other rows read the status
    // again, whether the registration worked or not.
    expect(run.sent()).toEqual(sent);
    expect(run.toasts()).toEqual(toasts);
    expect(run.state()).toMatchObject({ actionResult, repairBusyTarget: null });
    // Only the refused row ends with the disk access message, so that line tells which row must
    // have opened the guide. Elsewhere the targets stay null, meaning closed.
    expect(run.state().fullDiskAccessGuideTargets).toEqual(
      actionResult === FULL_DISK_ACCESS_MESSAGE ? ['powerpoint'] : null,
    );
  });

  it('marks the host busy while it runs and logs a registration that did not complete', async () => {
    const answer = deferred();
    // The second argument of `statuses` is Excel's entry; it is not installed, so the first-time
    // request is the one held open.
    const run = start(
      { sideloadApp: () => answer.promise },
      { sideloadStatuses: statuses({}, { installed: false }) },
    );
    const registering = run.actions.registerAddinAgain('excel');
    // Read while the answer is still pending, which shows that the mark is set at the start and
    // not once the answer is in.
    expect(run.state().repairBusyTarget).toBe('excel');
    answer.resolve({ success: false, message: 'Manifest missing.' });
    await registering;
    // A failed registration is logged with the app's name in addition to what the user is shown.
    expect(run.logged()).toEqual([
      'warn: [Hubrion] Excel add-in registration did not complete: Manifest missing.',
    ]);
    expect(run.state().repairBusyTarget).toBeNull();
  });
});

describe('registerAllAddins', () => {
  // The columns are the name, the entries of PowerPoint and Excel in that order, the answers, the
  // toasts, the last-action line, and the hosts named in the guide, with null for no guide.
  type Case = [string, [object, object], Record<string, unknown>, string[], string, string[] | null];
  // The rows fix the kind of toast. Any registration without a failure is a success, even if the
  // other host was skipped; one registered and one failed is a warning; failures alone are an
  // error; both skipped is only information. When macOS refused both, the guide stands in for the
  // toast.
  it.each<Case>([
    [
      'PowerPoint blocked by IT and Excel registered',
      [{ localRegistrationBlocked: true }, {}],
      { resideloadApp: ok() },
      ['success: Registered the Excel add-in again. PowerPoint is managed by IT and was skipped.'],
      'Registered the Excel add-in again. PowerPoint is managed by IT and was skipped.',
      null,
    ],
    [
      'both registered',
      [{}, { installed: false }],
      { resideloadApp: ok(), sideloadApp: ok() },
      ['success: Registered the PowerPoint and Excel add-in again.'],
      'Registered the PowerPoint and Excel add-in again.',
      null,
    ],
    [
      'PowerPoint registered and Excel refused by macOS',
      [{}, {}],
      { resideloadApp: (host: string) => (host === 'excel' ? denied : ok()) },
      [
        `warning: Registered the PowerPoint add-in again. Couldn't register the Excel add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
      ],
      `Registered the PowerPoint add-in again. Couldn't register the Excel add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
      ['excel'],
    ],
    [
      'both refused by macOS',
      [{}, {}],
      { resideloadApp: denied },
      [],
      `Couldn't register the PowerPoint and Excel add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
      ['powerpoint', 'excel'],
    ],
    [
      'PowerPoint failed otherwise and Excel refused by macOS',
      [{}, {}],
      { resideloadApp: (host: string) => (host === 'excel' ? denied : broken) },
      [
        `error: Couldn't register the PowerPoint add-in. Try again. Couldn't register the Excel add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
      ],
      `Couldn't register the PowerPoint add-in. Try again. Couldn't register the Excel add-in. ${FULL_DISK_ACCESS_MESSAGE}`,
      ['excel'],
    ],
    [
      'PowerPoint failed and Excel registered',
      [{}, {}],
      { resideloadApp: (host: string) => (host === 'excel' ? ok() : broken) },
      ["warning: Registered the Excel add-in again. Couldn't register the PowerPoint add-in. Try again."],
      "Registered the Excel add-in again. Couldn't register the PowerPoint add-in. Try again.",
      null,
    ],
    [
      'both blocked by IT',
      [{ localRegistrationBlocked: true }, { localRegistrationBlocked: true }],
      {},
      [`info: ${IT_SKIPPED}`],
      IT_SKIPPED,
      null,
    ],
  ])('%s', async (_name, [powerpoint, excel], answers, toasts, actionResult, guide) => {
    const run = start(answers, { sideloadStatuses: statuses(powerpoint, excel) });
    await run.actions.registerAllAddins();
    expect(run.toasts()).toEqual(toasts);
    expect(run.state()).toMatchObject({ actionResult, registrationRepairBusy: false });
    // The guide names the refused hosts only. A host that failed for another reason is left out,
    // as in the row where PowerPoint failed and Excel was refused.
    expect(run.state().fullDiskAccessGuideTargets).toEqual(guide);
    // The status read comes last in every row, even when IT blocks both hosts and nothing was
    // registered. Registering a single blocked host sends no read.
    expect(run.sent().at(-1)).toBe('getSideloadStatus');
  });

  it('sends the two registrations one after the other, each once the last has answered', async () => {
    // Holds PowerPoint's answer back, so that an Excel request sent too early would show up.
    const first = deferred();
    const run = start({ resideloadApp: (host: string) => (host === 'powerpoint' ? first.promise : ok()) });
    const registering = run.actions.registerAllAddins();
    expect(run.state().registrationRepairBusy).toBe(true);
    // Gives other pending work one turn before looking; after it, PowerPoint's request must still
    // be the only one.
    await Promise.resolve();
    expect(run.requests('resideloadApp')).toEqual([['powerpoint']]);
    // The first host answers with a failure, and the Excel request must go out all the same.
    first.resolve(broken);
    await registering;
    expect(run.requests('resideloadApp')).toEqual([['powerpoint'], ['excel']]);
    // A blank message is logged as null, not as an empty string.
    expect(run.logged()).toEqual(['warn: [Hubrion] PowerPoint add-in registration did not complete: null']);
  });

  it('a failed request is the fixed text and clears the flag', async () => {
    // Both requests would reject, yet one toast is expected: the error belongs to the whole action
    // and names no app. The reason in brackets is there because of the internal settings.
    const run = start({ resideloadApp: failing('gone') }, { settings: internalSettings() });
    await run.actions.registerAllAddins();
    expect(run.toasts()).toEqual(["error: Couldn't register the add-in. Try again. (gone)"]);
    expect(run.state().registrationRepairBusy).toBe(false);
  });
});

describe('clearOfficeAddinCache', () => {
  // A complete answer for a clearing that worked but found nothing; each row overrides only the
  // fields it is about.
  const cleared = (extra: object) => ({
    success: true,
    removedCount: 0,
    removedFiles: [],
    failedFiles: [],
    message: 'Done.',
    ...extra,
  });
  // The columns are the name, the answer, the requests in order, the toasts, and the guide's
  // hosts. An empty list and null differ here: after a refusal the guide is open with no host
  // named, while null means it was not opened.
  it.each<[string, object, string[], string[], string[] | null]>([
    [
      'a cache IT owns is left with an information toast',
      cleared({ success: false, blockedBy: 'managed-by-it', message: 'Managed.' }),
      ['clearOfficeWefManifests'],
      ["info: Your IT team manages this add-in, so Hubrion won't clear the Office cache here."],
      null,
    ],
    [
      'a refusal by macOS opens the guide with no hosts and no toast',
      cleared({ success: false, accessDenied: true, message: 'Denied.' }),
      ['clearOfficeWefManifests'],
      [],
      [],
    ],
    [
      'a clearing that removed entries reads the statuses again and says so',
      cleared({ removedCount: 3 }),
      ['clearOfficeWefManifests', 'getSideloadStatus'],
      ['success: Cleared 3 cached items. Next, click Register again.'],
      null,
    ],
    [
      'a clearing Office kept from its files is an error toast',
      cleared({ success: false, officeRunning: true, runningHosts: ['Word'], message: 'Word runs.' }),
      ['clearOfficeWefManifests', 'getSideloadStatus'],
      [
        'error: Word is still open. Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.',
      ],
      null,
    ],
  ])('%s', async (_name, answer, sent, toasts, guide) => {
    const run = start({ clearOfficeWefManifests: answer });
    await run.actions.clearOfficeAddinCache();
    // The statuses are read again after a clearing that worked or that open Office apps prevented.
    // A cache owned by IT and a refusal by macOS end after the one request.
    expect(run.sent()).toEqual(sent);
    expect(run.toasts()).toEqual(toasts);
    // The answer is kept in the state whatever it says, failures included.
    expect(run.state()).toMatchObject({ wefCleanupResult: answer, wefCleanupBusy: false });
    expect(run.state().fullDiskAccessGuideTargets).toEqual(guide);
    // Every answer without success is logged with its message, including the one that only shows
    // an information toast.
    const failed = (answer as { success: boolean }).success !== true;
    expect(run.logged()).toEqual(
      failed
        ? [`warn: [Hubrion] Office add-in cache was not cleared: ${(answer as { message: string }).message}`]
        : [],
    );
  });

  it('does nothing while a clearing runs', async () => {
    // The busy mark is set from the start, as if an earlier clearing had not ended; the second
    // call must return before it sends anything.
    const run = start({}, { wefCleanupBusy: true });
    await run.actions.clearOfficeAddinCache();
    expect(run.sent()).toEqual([]);
  });
});

describe('the Fix add-in hand-off', () => {
  it('opens the dialog when a host can be fixed here, else says IT manages it', async () => {
    const run = start();
    await run.actions.openFixAddin();
    expect(run.state().fixAddinOpen).toBe(true);
    // The two hosts are ruled out by different flags, which shows that a blocked registration and
    // a blocked registry write each count as not fixable here.
    const managed = start(
      {},
      {
        sideloadStatuses: statuses({ localRegistrationBlocked: true }, { registryWriteBlocked: true }),
      },
    );
    await managed.actions.openFixAddin();
    const text = "Your IT team manages this add-in, so Hubrion can't fix it here.";
    // The same sentence must be both the last-action line and the toast, and the dialog must stay
    // closed.
    expect(managed.state()).toMatchObject({ fixAddinOpen: false, actionResult: text });
    expect(managed.toasts()).toEqual([`info: ${text}`]);
  });

  // `webViewProfileCleared` is the field that matters: it adds the sentence about signing in again
  // to the summary.
  const wef = {
    success: true,
    removedCount: 2,
    removedFiles: [],
    failedFiles: [],
    message: '',
    webViewProfileCleared: true,
  };
  // Starts from a success for both hosts in which nothing was repaired, skipped or failed; each
  // row fills in what it needs.
  const result = (extra: Partial<RepairTaskpaneResult>): RepairTaskpaneResult => ({
    success: true,
    requested: ['powerpoint', 'excel'],
    repaired: [],
    skipped: [],
    failed: [],
    steps: { wef: null, registration: {} },
    message: '',
    ...extra,
  });

  // The columns are the name, the repair's result, the summary and the kind of toast. A host
  // skipped for IT still leaves a success, a failed host beside a repaired one makes it a warning,
  // and nothing repaired is an error.
  it.each<[string, RepairTaskpaneResult, string, string]>([
    [
      'both fixed with the web-view profile cleared',
      result({ repaired: ['powerpoint', 'excel'], steps: { wef: wef as never, registration: {} } }),
      'Fixed the PowerPoint and Excel add-in. Office may ask you to sign in again. Open PowerPoint or Excel from Hubrion.',
      'success',
    ],
    [
      'one fixed and the other blocked by macOS',
      result({
        success: false,
        repaired: ['powerpoint'],
        failed: ['excel'],
        blockedBy: 'office-container-access',
      }),
      `Fixed the PowerPoint add-in. Couldn't register the add-in with Excel. ${FULL_DISK_ACCESS_MESSAGE}`,
      'warning',
    ],
    [
      'one fixed and the other skipped for IT',
      result({ repaired: ['powerpoint'], skipped: ['excel'] }),
      'Fixed the PowerPoint add-in. Excel is managed by IT and was skipped. Open PowerPoint or Excel from Hubrion.',
      'success',
    ],
    [
      "nothing fixed: the dialog's failure sentence",
      result({ success: false, skipped: ['powerpoint', 'excel'], blockedBy: 'managed-by-it' }),
      "Your IT team manages this add-in, so Hubrion can't fix it here.",
      'error',
    ],
  ])('%s', async (_name, repair, summary, kind) => {
    // The summary is checked on its own first; the action must then use exactly this text for both
    // the line and the toast.
    expect(repairSummary(repair)).toBe(summary);
    const run = start();
    await run.actions.handleRepairCompleted(repair);
    expect(run.state()).toMatchObject({ actionResult: summary, wefCleanupResult: repair.steps.wef });
    // The repair has already been done by the dialog, so the hand-off sends no registration and
    // only reads the statuses again.
    expect(run.sent()).toEqual(['getSideloadStatus']);
    expect(run.toasts()).toEqual([`${kind}: ${summary}`]);
  });

  it('keeps an earlier cache result when the repair carries none; a failed status read leaves the summary without a toast', async () => {
    // The repair below has no cache step, and its null must not overwrite this stored result.
    const earlier = { success: true, removedCount: 1 };
    const run = start({ getSideloadStatus: failing() }, { wefCleanupResult: earlier });
    const repair = result({ repaired: ['excel'] });
    // The action does not catch the failed read, so it rejects to its caller.
    await expect(run.actions.handleRepairCompleted(repair)).rejects.toThrow('bridge gone');
    // The line is set before the statuses are read and the toast shown only after, so a failed
    // read leaves the summary in place without a toast.
    expect(run.state()).toMatchObject({
      actionResult: 'Fixed the Excel add-in. Open PowerPoint or Excel from Hubrion.',
      wefCleanupResult: earlier,
    });
    expect(run.toasts()).toEqual([]);
  });
});
