/*
 * Runs the launch actions against faked window-API answers and checks what can be seen from
 * outside: the requests in order, the toasts, the log lines, the dialogs opened and the busy
 * marks. A test starts a run with its answers and, where needed, some starting state, calls an
 * action and then reads the run back. A launch is followed by status reads, so several tests look
 * only at the first requests or filter them by name. One test renders the real shell and goes
 * through the tutorial choice by clicking.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deferred,
  failing,
  internalSettings,
  statuses,
  useActionHarness,
  userSettings,
} from '../testing/actionHarness';
import { settle } from '../testing/shellHarness';
import { ShellView } from './AppShell';

/**
 * The first argument maps a request name to its answer, given as a value, as a function or as
 * `failing(...)` for a rejected request. The second one overrides parts of the starting state.
 */
const start = useActionHarness();
// Unmounts whatever a test rendered, so that a dialog left open can't be found by the queries of a
// later test.
afterEach(cleanup);

describe('launchAddin', () => {
  // The columns are the name, the status entries by host, the faked answers, the one launch
  // request expected with its arguments, the toasts, and the two guide targets afterwards.
  it.each<[string, object, Record<string, unknown>, [string, unknown[]], string[], object]>([
    [
      'a host IT manages through its organization opens Office alone',
      { powerpoint: { managedByOrganization: true, localRegistrationBlocked: true } },
      { launchOfficeApp: { success: true, target: 'powerpoint', message: 'Opened.' } },
      ['launchOfficeApp', ['powerpoint']],
      [
        'success: Opened PowerPoint. Veridane is managed by your organization through Microsoft 365 Admin Center.',
      ],
      { openingGuideTarget: null, macActivationGuideTarget: null },
    ],
    [
      'a host whose local registration is blocked opens Office alone, saying IT is setting it up',
      { powerpoint: { localRegistrationBlocked: true } },
      { launchOfficeApp: { success: true, target: 'powerpoint', message: '' } },
      ['launchOfficeApp', ['powerpoint']],
      [
        'success: Opened PowerPoint. Your IT team is setting up Veridane through Microsoft 365 Admin Center, so it may take a while to appear.',
      ],
      { openingGuideTarget: null, macActivationGuideTarget: null },
    ],
    [
      'an add-in launch in mode "auto" sends "app", shows the answer and opens the opening guide',
      {},
      { launchLumetraApp: { success: true, message: 'Opened PowerPoint with Veridane.' } },
      ['launchLumetraApp', ['powerpoint', { mode: 'app' }]],
      ['success: Opened PowerPoint with Veridane.'],
      { openingGuideTarget: 'powerpoint', macActivationGuideTarget: null },
    ],
    [
      'an add-in launch that needs the first activation on a Mac opens that modal instead',
      {},
      { launchLumetraApp: { success: true, message: '', manualActivationRequired: true } },
      ['launchLumetraApp', ['powerpoint', { mode: 'app' }]],
      ['success: Opened PowerPoint.'],
      { openingGuideTarget: null, macActivationGuideTarget: 'powerpoint' },
    ],
  ])('%s', async (_name, entries, answers, [request, args], toasts, dialogs) => {
    // A host the row leaves out is passed to `statuses` as undefined. The casts are needed because
    // the table types its entries as a bare object.
    const run = start(answers, {
      sideloadStatuses: statuses(
        (entries as { powerpoint?: object }).powerpoint,
        (entries as { excel?: object }).excel,
      ),
    });
    // No mode is given, so the default "auto" applies; the add-in rows then expect it to arrive as
    // "app".
    await run.actions.launchAddin('powerpoint');
    expect(run.requests(request)).toEqual([args]);
    // Proves that a single launch request went out, so a plain Office launch is not followed by an
    // add-in launch or the other way round.
    expect(run.sent().filter((name) => name.startsWith('launch'))).toEqual([request]);
    // In the first row the answer's "Opened." does not appear, because a plain launch uses its own
    // sentence. In the last row the blank message falls back to "Opened PowerPoint."
    expect(run.toasts()).toEqual(toasts);
    expect(run.state()).toMatchObject({ ...dialogs, launchBusyTarget: null });
    // The statuses are read again after a launch.
    expect(run.sent()).toEqual(expect.arrayContaining(['getBackendStatus', 'getSideloadStatus']));
  });

  it('sends the tutorial mode as given and marks the host busy until the launch answers', async () => {
    const answer = deferred();
    const run = start({ launchLumetraApp: () => answer.promise });
    // Deliberately not awaited, so the state can be read while the request is still open. The mark
    // is dispatched before the action's first await and is therefore already set on the next line.
    const launching = run.actions.launchAddin('excel', 'tutorial');
    expect(run.state().launchBusyTarget).toBe('excel');
    answer.resolve({ success: true, message: 'Opened the Excel tutorial.' });
    await launching;
    // Only "auto" is rewritten; "tutorial" reaches the request unchanged.
    expect(run.requests('launchLumetraApp')).toEqual([['excel', { mode: 'tutorial' }]]);
    expect(run.state().launchBusyTarget).toBeNull();
  });

  it('a launch macOS refuses for the container opens the guide for that host, with no toast', async () => {
    const run = start({
      launchLumetraApp: { success: false, code: 'office_container_access_denied', message: 'Blocked.' },
    });
    await run.actions.launchAddin('excel', 'app');
    // The guide names just the host that was launched, not both.
    expect(run.state().fullDiskAccessGuideTargets).toEqual(['excel']);
    expect(run.toasts()).toEqual([]);
    // The refusal returns early: the registration status is read again, but the backend status,
    // which a successful launch also reads, is not.
    expect(run.sent()).toEqual(['launchLumetraApp', 'getSideloadStatus']);
    expect(run.logged()).toEqual(['warn: [Hubrion] macOS blocked the Excel add-in folder: Blocked.']);
    expect(run.state().launchBusyTarget).toBeNull();
  });

  // A blank message counts as none, so the second row must show the launch's fixed text and not an
  // empty toast.
  it.each([
    [
      'with its own message',
      { success: false, message: 'PowerPoint is not installed.' },
      'PowerPoint is not installed.',
    ],
    ['without one', { success: false, message: '' }, "Couldn't open PowerPoint. Try again."],
  ])('a failed answer %s is an error toast, and nothing more is read', async (_name, answer, text) => {
    // Internal settings are used on purpose: they add a detail to thrown errors, and the expected
    // text shows that a failed answer gets none.
    const run = start({ launchLumetraApp: answer }, { settings: internalSettings() });
    await run.actions.launchAddin('powerpoint', 'app');
    expect(run.toasts()).toEqual([`error: ${text}`]);
    expect(run.sent()).toEqual(['launchLumetraApp']);
    expect(run.state()).toMatchObject({ openingGuideTarget: null, launchBusyTarget: null });
  });

  it('a failed status read after a successful launch follows the success toast with the error toast', async () => {
    // The launch itself succeeds here and only the later status read rejects.
    const run = start({
      launchLumetraApp: { success: true, message: 'Opened.' },
      getBackendStatus: failing('status read failed'),
    });
    await run.actions.launchAddin('powerpoint', 'app');
    // The success toast goes out before the reads start, and the read's error ends in the launch's
    // own catch. Both toasts therefore appear, in this order, and the error carries the launch's
    // text.
    expect(run.toasts()).toEqual(['success: Opened.', "error: Couldn't open PowerPoint. Try again."]);
    expect(run.state().launchBusyTarget).toBeNull();
  });
});

describe('launchWithTutorialChoice', () => {
  // The answer succeeds, but the tutorial is not done; alone it leads to the question.
  const notCompleted = { success: true, completion: { completed: false } };

  // The columns are the name, the completion answer, whether the choice was dismissed for Excel,
  // and whether a launch is expected.
  it.each<[string, unknown, boolean, boolean]>([
    [
      'a completed tutorial launches the blank add-in at once',
      { success: true, completion: { completed: true } },
      false,
      true,
    ],
    ['a dismissed choice launches the blank add-in at once', notCompleted, true, true],
    ['otherwise the choice opens and nothing is launched', notCompleted, false, false],
  ])('%s', async (_name, completion, dismissed, launched) => {
    // PowerPoint's dismissal stays false while Excel's varies, so the test fails if the wrong
    // host's entry is read. `dontShowAgain` starts as true to show that opening the choice resets
    // it.
    const run = start(
      { getTutorialCompletion: completion, launchLumetraApp: { success: true, message: 'Opened.' } },
      {
        settings: userSettings({ tutorialLaunchChoiceDismissed: { powerpoint: false, excel: dismissed } }),
        dontShowAgain: true,
      },
    );
    await run.actions.launchWithTutorialChoice('excel', 'auto');
    // The completion is asked for even when the choice was dismissed, since the dismissal is
    // looked at only after the answer.
    expect(run.requests('getTutorialCompletion')).toEqual([['excel']]);
    expect(run.requests('launchLumetraApp')).toEqual(launched ? [['excel', { mode: 'app' }]] : []);
    expect(run.state().tutorialChoiceTarget).toBe(launched ? null : 'excel');
    // The tick left over from the starting state must be gone, or a later choice would store a
    // dismissal nobody asked for this time.
    if (!launched) expect(run.state().dontShowAgain).toBe(false);
  });

  it('a mode other than "auto" launches without asking', async () => {
    const run = start({ launchLumetraApp: { success: true, message: 'Opened.' } });
    await run.actions.launchWithTutorialChoice('powerpoint', 'tutorial');
    // The launch being the very first request shows that the tutorial completion was not read
    // before it.
    expect(run.sent()[0]).toBe('launchLumetraApp');
    expect(run.requests('launchLumetraApp')).toEqual([['powerpoint', { mode: 'tutorial' }]]);
  });

  it('a failed completion read launches nothing and shows nothing', async () => {
    const run = start({ getTutorialCompletion: failing() });
    // A rejected request is not caught in the action, so it reaches the caller.
    await expect(run.actions.launchWithTutorialChoice('powerpoint', 'auto')).rejects.toThrow('bridge gone');
    const refused = start({ getTutorialCompletion: { success: false, message: 'Unknown host.' } });
    // A failed answer, unlike a rejection, ends the action quietly: the promise resolves and only
    // the console is told.
    await refused.actions.launchWithTutorialChoice('powerpoint', 'auto');
    for (const each of [run, refused]) {
      expect(each.sent()).toEqual(['getTutorialCompletion']);
      expect(each.toasts()).toEqual([]);
      expect(each.state().tutorialChoiceTarget).toBeNull();
    }
  });
});

describe('chooseTutorialOption', () => {
  it('stores "Don\'t show again" first, applies the settings it answers, closes the choice and launches', async () => {
    // The request answers with whole settings, and these replace the shell's own; the action does
    // not set the dismissal itself.
    const stored = userSettings({ tutorialLaunchChoiceDismissed: { powerpoint: true, excel: false } });
    const run = start(
      { setTutorialLaunchChoiceDismissed: stored, launchLumetraApp: { success: true, message: 'Opened.' } },
      { tutorialChoiceTarget: 'powerpoint', dontShowAgain: true },
    );
    await run.actions.chooseTutorialOption('tutorial');
    // Only the first two requests are compared, because the status reads of the successful launch
    // come after them.
    expect(run.sent().slice(0, 2)).toEqual(['setTutorialLaunchChoiceDismissed', 'launchLumetraApp']);
    expect(run.requests('setTutorialLaunchChoiceDismissed')).toEqual([['powerpoint', true]]);
    expect(run.requests('launchLumetraApp')).toEqual([['powerpoint', { mode: 'tutorial' }]]);
    expect(run.state()).toMatchObject({
      tutorialChoiceTarget: null,
      tutorialChoiceSubmitting: false,
      settings: { tutorialLaunchChoiceDismissed: { powerpoint: true } },
    });
  });

  it('without the tick it only launches; without a target it does nothing', async () => {
    // No tick is set in the starting state, so no dismissal may be sent and the launch comes
    // first.
    const run = start(
      { launchLumetraApp: { success: true, message: 'Opened.' } },
      { tutorialChoiceTarget: 'excel' },
    );
    await run.actions.chooseTutorialOption('app');
    expect(run.sent()[0]).toBe('launchLumetraApp');
    expect(run.requests('launchLumetraApp')).toEqual([['excel', { mode: 'app' }]]);
    // With no choice open there is no host to launch, and the action returns before it marks
    // itself as running.
    const idle = start();
    await idle.actions.chooseTutorialOption('app');
    expect(idle.sent()).toEqual([]);
    expect(idle.state().tutorialChoiceSubmitting).toBe(false);
  });

  it('a failed dismissal leaves the choice open, launches nothing and ends submitting', async () => {
    const run = start(
      { setTutorialLaunchChoiceDismissed: failing() },
      { tutorialChoiceTarget: 'excel', dontShowAgain: true },
    );
    // The error passes through to the caller. Closing the dialog and launching both come after the
    // failed await, so neither happens, while the `finally` of `whileRunning` still ends the
    // submitting mark.
    await expect(run.actions.chooseTutorialOption('app')).rejects.toThrow('bridge gone');
    expect(run.sent()).toEqual(['setTutorialLaunchChoiceDismissed']);
    expect(run.state()).toMatchObject({ tutorialChoiceTarget: 'excel', tutorialChoiceSubmitting: false });
  });
});

describe('the tutorial choice in the shell', () => {
  it("Home's launch asks; ticking Don't show again and choosing Tutorial stores it, then launches the tutorial", async () => {
    const run = start({
      getTutorialCompletion: { success: true, completion: { completed: false } },
      setTutorialLaunchChoiceDismissed: userSettings({
        tutorialLaunchChoiceDismissed: { powerpoint: true, excel: false },
      }),
      launchLumetraApp: { success: true, message: 'Opened PowerPoint.' },
      getSideloadStatus: statuses(),
    });
    // Set before the view is rendered, so that anything looking up the bridge on the global object
    // finds this run's fake.
    (globalThis as { windowBridge?: unknown }).windowBridge = run.fake.bridge;
    render(<ShellView parts={run.parts} />);
    await settle();
    // Wrapped in `act` because the action changes the state of a mounted view, and the dialog has
    // to be drawn before it is queried.
    await act(() => run.actions.launchWithTutorialChoice('powerpoint', 'auto'));
    expect(screen.getByRole('dialog', { name: 'Open PowerPoint' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: "Don't show again" }));
    // The pattern matches only the start of the button's name, so further text after "Tutorial"
    // does not matter.
    fireEvent.click(screen.getByRole('button', { name: /^Tutorial/ }));
    // The click starts the action without handing its promise to the test. The test can only let
    // pending work run out, and that work has several steps: storing, launching and reading the
    // statuses.
    await settle();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Open PowerPoint' })).toBeNull();
    // The mounted view may send requests of its own, so only the two kinds whose order matters are
    // kept.
    const order = run
      .sent()
      .filter((name) => name === 'setTutorialLaunchChoiceDismissed' || name.startsWith('launch'));
    expect(order).toEqual(['setTutorialLaunchChoiceDismissed', 'launchLumetraApp']);
    expect(run.requests('launchLumetraApp')).toEqual([['powerpoint', { mode: 'tutorial' }]]);
    // The opening guide follows a successful add-in launch.
    expect(screen.getByRole('dialog', { name: 'Opening PowerPoint' })).toBeTruthy();
  });
});

describe('a failed answer and a thrown error', () => {
  // The same rejection is run under two roles. Both see the fixed text; only the internal one also
  // sees the reason in brackets.
  it('the thrown error of a launch is the fixed text, with the detail for internal roles only', async () => {
    const user = start({ launchLumetraApp: failing('socket closed') });
    await user.actions.launchAddin('excel', 'app');
    expect(user.toasts()).toEqual(["error: Couldn't open Excel. Try again."]);
    const internal = start({ launchLumetraApp: failing('socket closed') }, { settings: internalSettings() });
    await internal.actions.launchAddin('excel', 'app');
    expect(internal.toasts()).toEqual(["error: Couldn't open Excel. Try again. (socket closed)"]);
    expect(internal.logged()).toEqual(["error: [Hubrion] Couldn't open Excel. Try again. socket closed"]);
  });
});
