/*
 * Runs the shell's actions against prepared bridge answers and compares what can be seen from
 * outside: the requests sent, the toasts shown, the lines logged and the state left behind. A run
 * starts from given answers and state fields, awaits one action and then reads its records. Where
 * the state during a request matters, a deferred answer holds the request open so the test can
 * look in between. Many cases are table rows, so a new outcome of an action usually means a new
 * row, with its expected requests in the order they are sent.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failing, internalSettings, useActionHarness } from '../testing/actionHarness';
import { updateRecord } from '../testing/shellHarness';
import { CHECKING_FOR_UPDATES_TEXT, REPORT_SEND_FAILED_TEXT } from './actions';

/**
 * Called once for the whole file. The start it gives back takes the answers by request name, as a
 * value, a function or failing(), and then the state fields that differ from the default.
 */
const start = useActionHarness();

describe('primaryUpdateAction', () => {
  // In order: the name, the fields laid over the update status, the bridge answers, the requests
  // sent, the toasts as "kind: text", and whether restarting is set at the end.
  type Case = [string, Record<string, unknown>, Record<string, unknown>, string[], string[], boolean];
  // The first rows fix the precedence. Updates disabled comes before a blocked install, a blocked
  // install before a downloaded update, and a switch without update also before a downloaded one.
  // Only when none of these flags is set does the type of the status decide. Moving a branch in
  // the action shows up here as a wrong request.
  it.each<Case>([
    [
      'updates disabled wins over a blocked install: only the IT toast',
      { updatesDisabled: true, installBlocked: true, message: 'Your administrator turned updates off.' },
      {},
      [],
      ['info: Your administrator turned updates off.'],
      false,
    ],
    [
      'updates disabled without a message',
      { updatesDisabled: true },
      {},
      [],
      ['info: Updates are managed by your IT administrator.'],
      false,
    ],
    [
      'a blocked install opens the manual installer',
      { type: 'downloaded', installBlocked: true },
      { openManualUpdateInstaller: { success: true, url: 'https://feed.test/setup.exe' } },
      ['openManualUpdateInstaller'],
      [],
      false,
    ],
    [
      'a blocked install without an installer says so',
      { installBlocked: true },
      { openManualUpdateInstaller: { success: false, message: '' } },
      ['openManualUpdateInstaller'],
      ["error: Couldn't open the installer download. Try again."],
      false,
    ],
    [
      'a switch without update wins over a downloaded update',
      { type: 'downloaded', canSwitchWithoutUpdate: true, channel: 'rc' },
      {
        applySelectedShellUpdateChannel: { success: true, message: 'Restarting Hubrion on the RC channel.' },
      },
      ['applySelectedShellUpdateChannel'],
      [],
      true,
    ],
    [
      'a downloaded update is installed and the program restarts',
      { type: 'downloaded' },
      { installUpdate: { success: true, message: 'Installing.' } },
      ['installUpdate'],
      [],
      true,
    ],
    [
      'a refused install shows its message and reads the status again',
      { type: 'downloaded' },
      {
        installUpdate: {
          success: false,
          code: 'signature-untrusted',
          message: 'The installer is not signed by us.',
        },
      },
      ['installUpdate', 'getLatestShellUpdateStatus'],
      ['error: The installer is not signed by us.'],
      false,
    ],
    [
      'a refused install whose status read fails adds the fixed error',
      { type: 'downloaded' },
      { installUpdate: { success: false, message: '' }, getLatestShellUpdateStatus: failing() },
      ['installUpdate', 'getLatestShellUpdateStatus'],
      ['error: No downloaded update is ready yet.', "error: Couldn't install the update. Try again."],
      false,
    ],
    ['checking does nothing', { type: 'checking' }, {}, [], [], false],
    ['available does nothing', { type: 'available' }, {}, [], [], false],
    ['progress does nothing', { type: 'progress' }, {}, [], [], false],
    [
      'no update: a check with its message',
      { type: 'not-available' },
      { checkShellUpdate: { success: true, message: 'Hubrion is up to date.' } },
      ['checkShellUpdate'],
      ['info: Hubrion is up to date.'],
      false,
    ],
    [
      'an error: a check without a message',
      { type: 'error' },
      { checkShellUpdate: { success: true, message: '' } },
      ['checkShellUpdate'],
      [`info: ${CHECKING_FOR_UPDATES_TEXT}`],
      false,
    ],
    [
      'a check that timed out is an error toast',
      { type: 'not-available' },
      { checkShellUpdate: { success: false, timedOut: true, message: 'The update check timed out.' } },
      ['checkShellUpdate'],
      ['error: The update check timed out.'],
      false,
    ],
  ])('%s', async (_name, status, answers, sent, toasts, restarting) => {
    // The row's fields override a not-available record. A row without a type, such as the one with
    // updatesDisabled alone, would therefore lead to a check if its flag were overlooked.
    const run = start(answers, { updateStatus: updateRecord('not-available', status) });
    await run.actions.primaryUpdateAction();
    // Compares the whole list, so an extra request fails as well. The rows for checking, available
    // and progress expect an empty one: pressing the button then must not start a second piece of
    // work.
    expect(run.sent()).toEqual(sent);
    // A refused install can give two toasts. With an empty message the refusal shows "No
    // downloaded update is ready yet."; if the status read after it fails too, the fixed install
    // error follows. Their order is part of the check.
    expect(run.toasts()).toEqual(toasts);
    // Stays true after an accepted install or channel switch, since the program is about to
    // restart. A refusal has to set it back, or the page would go on showing a restart that isn't
    // coming.
    expect(run.state().restarting).toBe(restarting);
    // Holds for the check that timed out as well: the time is noted although the answer was no
    // success.
    if (sent[0] === 'checkShellUpdate') expect(run.state().lastCheckedAt).toEqual(expect.any(String));
  });

  // Looks at the flag while the answer is still open, which the table can't do because it reads
  // the state after the action has ended.
  it('shows "restarting" while the install request runs', async () => {
    const answer = deferred();
    const run = start({ installUpdate: () => answer.promise }, { updateStatus: updateRecord('downloaded') });
    // Not awaited: the action runs up to its open request and returns, and by then the flag has to
    // be set.
    const installing = run.actions.primaryUpdateAction();
    expect(run.state().restarting).toBe(true);
    answer.reject(new Error('lost'));
    // Resolves although the request was rejected, because the action turns the failure into a
    // toast instead of passing it to its caller.
    await installing;
    expect(run.state().restarting).toBe(false);
    expect(run.toasts()).toEqual(["error: Couldn't install the update. Try again."]);
  });
});

describe('applySelectedChannel', () => {
  // A refusal is an answer with success false, and its own message is shown if it has one. An
  // empty message and a failed request both end in the same fixed text.
  it.each<[string, unknown, string[]]>([
    [
      'a refusal with its message',
      { success: false, message: 'The selected release channel is already active.' },
      ['error: The selected release channel is already active.'],
    ],
    [
      'a refusal without one',
      { success: false, message: '' },
      ["error: Couldn't switch release channels. Try again."],
    ],
    ['a failed request', failing(), ["error: Couldn't switch release channels. Try again."]],
  ])('%s clears restarting', async (_name, answer, toasts) => {
    const run = start({ applySelectedShellUpdateChannel: answer });
    await run.actions.applySelectedChannel();
    expect(run.toasts()).toEqual(toasts);
    // The flag as it is after the action, so a refusal and a failed request both leave the page
    // usable again.
    expect(run.state().restarting).toBe(false);
  });
});

describe('selectReleaseChannel', () => {
  // Both rows get this same answer, so the difference between their toasts comes from the channel
  // passed to the action.
  const rcStatus = updateRecord('not-available', { channel: 'rc', currentChannel: 'stable' });
  // Choosing 'stable' while the program runs on 'stable' just confirms the choice. Choosing 'rc'
  // also announces the check, though a check is sent in both rows.
  it.each<[string, string, string]>([
    ['the channel the program runs on', 'stable', 'info: Production channel selected'],
    ['another channel', 'rc', `info: RC selected. ${CHECKING_FOR_UPDATES_TEXT}`],
  ])('selecting %s applies the status and starts a check', async (_name, channel, toast) => {
    // The check is made to fail on purpose: it runs on its own after the channel is set, and its
    // failure must not look like a failed selection.
    const run = start(
      { setShellUpdateChannel: rcStatus, checkShellUpdate: failing() },
      { channel: 'stable' },
    );
    await run.actions.selectReleaseChannel(channel);
    expect(run.requests('setShellUpdateChannel')).toEqual([[channel]]);
    expect(run.state().updateStatus).toEqual(rcStatus);
    // One toast, for the selection. It is compared again below, once the check has had time to
    // fail.
    expect(run.toasts()).toEqual([toast]);
    // The action doesn't wait for the check. One turn of the real timer lets the rejection be
    // handled, so a toast wrongly made from it would be there for the next lines to find.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The check's failure is ignored.
    expect(run.sent()).toEqual(['setShellUpdateChannel', 'checkShellUpdate']);
    expect(run.toasts()).toEqual([toast]);
  });

  it('a failed channel request leaves the shown status and starts no check', async () => {
    const shown = updateRecord('available');
    const run = start({ setShellUpdateChannel: failing('refused') }, { updateStatus: shown });
    await run.actions.selectReleaseChannel('dev');
    // toBe asks for the very same object: after a failed request the status must not be replaced,
    // not even by an equal copy.
    expect(run.state().updateStatus).toBe(shown);
    expect(run.toasts()).toEqual(["error: Couldn't change the release channel. Try again."]);
    // The check belongs to a channel that was set, so none may follow a refused request.
    expect(run.sent()).toEqual(['setShellUpdateChannel']);
  });
});

describe('the report', () => {
  // The text is spaces and a line break, which is empty once trimmed. The refusal comes before the
  // "Sending report…" toast and before any request.
  it('a report of blanks is refused and sends nothing; the dialog stays open', async () => {
    const run = start({}, { reportDialogOpen: true, issueReason: '   \n ' });
    await run.actions.submitIssueReport();
    expect(run.sent()).toEqual([]);
    expect(run.toasts()).toEqual(['error: Add a short description before sending the report.']);
    expect(run.state()).toMatchObject({ reportDialogOpen: true, reportSubmitting: false });
  });

  // The columns are the name, the answer, the toasts, whether the dialog stays open, and the
  // console line with its level. A refusal for want of a sign-in tells the user what to do;
  // another refusal shows the fixed text, and its own message goes to the console.
  it.each<[string, unknown, string[], boolean, string]>([
    [
      'sent, with the place it went to',
      { success: true, message: 'Stored.', s3Uri: 's3://reports/1' },
      ['info: Sending report…', 'success: Report sent to support'],
      false,
      'info: [Hubrion] Hubrion report sent: s3://reports/1',
    ],
    [
      'sent, without a place',
      { success: true, message: 'Stored.' },
      ['info: Sending report…', 'success: Report sent to support'],
      false,
      'info: [Hubrion] Hubrion report sent: (no URI returned)',
    ],
    [
      'refused for want of a sign-in',
      { success: false, reason: 'sign-in-required', message: 'Sign in first.' },
      [
        'info: Sending report…',
        'error: Sign in to Veridane in PowerPoint or Excel, then send the report again.',
      ],
      true,
      'warn: [Hubrion] Hubrion report was not sent: Sign in first.',
    ],
    [
      'refused otherwise',
      { success: false, message: 'Backend not ready.' },
      ['info: Sending report…', `error: ${REPORT_SEND_FAILED_TEXT}`],
      true,
      'warn: [Hubrion] Hubrion report was not sent: Backend not ready.',
    ],
  ])('%s', async (_name, answer, toasts, staysOpen, logged) => {
    const run = start(
      { exportHubrionReport: answer },
      { reportDialogOpen: true, issueReason: '  The panel is empty.  ' },
    );
    await run.actions.submitIssueReport();
    // The blanks around the text are cut off for the request only.
    expect(run.requests('exportHubrionReport')).toEqual([[{ issueReason: 'The panel is empty.' }]]);
    expect(run.toasts()).toEqual(toasts);
    expect(run.logged()).toEqual([logged]);
    // After a refusal the text is kept as typed, blanks included, so the user can send it again. A
    // sent report closes the dialog and empties the text.
    expect(run.state()).toMatchObject(
      staysOpen
        ? { reportDialogOpen: true, issueReason: '  The panel is empty.  ', reportSubmitting: false }
        : { reportDialogOpen: false, issueReason: '', reportSubmitting: false },
    );
  });

  // The request is held open so that the submitting flag and the guard on the dialog can be seen
  // before the answer comes.
  it('marks the report as being sent until it answers; a failed request keeps the dialog', async () => {
    const answer = deferred();
    const run = start(
      { exportHubrionReport: () => answer.promise },
      { reportDialogOpen: true, issueReason: 'Broken.' },
    );
    const sending = run.actions.submitIssueReport();
    expect(run.state().reportSubmitting).toBe(true);
    // The dialog cannot be opened afresh meanwhile.
    await run.actions.openReportDialog();
    // Opening normally empties the text, as the last test of this group shows. Doing so now would
    // lose the report if the request failed, as it does below.
    expect(run.state().issueReason).toBe('Broken.');
    answer.reject(new Error('timeout'));
    await sending;
    // Only the last toast is compared, because "Sending report…" was shown before it.
    expect(run.toasts().at(-1)).toBe(`error: ${REPORT_SEND_FAILED_TEXT}`);
    expect(run.state()).toMatchObject({
      reportDialogOpen: true,
      issueReason: 'Broken.',
      reportSubmitting: false,
    });
  });

  // A text left from an earlier opening must not turn up in a new report.
  it('opening the dialog empties the text', async () => {
    const run = start({}, { issueReason: 'old text' });
    await run.actions.openReportDialog();
    expect(run.state()).toMatchObject({ reportDialogOpen: true, issueReason: '' });
  });
});

describe('the simple actions', () => {
  // In order: the name, the call, the request it makes, the answer to that request, all requests
  // sent, the toasts, and the state fields to compare.
  type Case = [
    string,
    (run: ReturnType<typeof start>) => Promise<void>,
    string,
    unknown,
    string[],
    string[],
    object,
  ];
  // Restart and quit set a flag that survives an answer, even one with success false as in the
  // first row, and is cleared only when the request itself fails. Starting or cancelling a
  // component install reads the component status afterwards, but not after a failed request.
  it.each<Case>([
    [
      'requestRestart keeps restarting, whatever the answer says',
      (run) => run.actions.requestRestart(),
      'restartHubrion',
      { success: false, message: 'Hubrion is already restarting.' },
      ['restartHubrion'],
      [],
      { restarting: true },
    ],
    [
      'requestRestart: a failed request',
      (run) => run.actions.requestRestart(),
      'restartHubrion',
      failing(),
      ['restartHubrion'],
      ["error: Couldn't restart Hubrion. Quit it and open it again."],
      { restarting: false },
    ],
    [
      'installComponentsNow with its message',
      (run) => run.actions.installComponentsNow(),
      'installComponents',
      { success: true, message: 'Installing 2 components.' },
      ['installComponents', 'getComponentsStatus'],
      ['info: Installing 2 components.'],
      {},
    ],
    [
      'installComponentsNow without one',
      (run) => run.actions.installComponentsNow(),
      'installComponents',
      { success: true, message: '' },
      ['installComponents', 'getComponentsStatus'],
      ['info: Component update started.'],
      {},
    ],
    [
      'installComponentsNow: a failed request',
      (run) => run.actions.installComponentsNow(),
      'installComponents',
      failing(),
      ['installComponents'],
      ["error: Couldn't start the component update. Try again."],
      {},
    ],
    [
      'cancelComponentsInstall without a message',
      (run) => run.actions.cancelComponentsInstall(),
      'cancelComponentInstall',
      { success: true, cancelled: true, message: '' },
      ['cancelComponentInstall', 'getComponentsStatus'],
      ['info: Cancellation requested.'],
      {},
    ],
    [
      'cancelComponentsInstall: a failed request',
      (run) => run.actions.cancelComponentsInstall(),
      'cancelComponentInstall',
      failing(),
      ['cancelComponentInstall'],
      ["error: Couldn't cancel the component update. Try again."],
      {},
    ],
    [
      'openLogsFolder',
      (run) => run.actions.openLogsFolder(),
      'openLogsFolder',
      { success: true, path: '/logs' },
      ['openLogsFolder'],
      [],
      {},
    ],
    [
      'openLogsFolder: a failed request',
      (run) => run.actions.openLogsFolder(),
      'openLogsFolder',
      failing(),
      ['openLogsFolder'],
      ["error: Couldn't open the logs folder."],
      {},
    ],
    [
      'requestHideWindow',
      (run) => run.actions.requestHideWindow(),
      'hideWindow',
      undefined,
      ['hideWindow'],
      [],
      {},
    ],
    [
      'requestHideWindow: a failed request',
      (run) => run.actions.requestHideWindow(),
      'hideWindow',
      failing(),
      ['hideWindow'],
      ["error: Couldn't close the window."],
      {},
    ],
    [
      'requestQuit keeps its flag',
      (run) => run.actions.requestQuit(),
      'quitHubrion',
      { success: true, message: 'Quitting Veridane Hubrion.' },
      ['quitHubrion'],
      [],
      { quitBusy: true },
    ],
    [
      'requestQuit: a failed request',
      (run) => run.actions.requestQuit(),
      'quitHubrion',
      failing(),
      ['quitHubrion'],
      ["error: Couldn't quit Hubrion. Try again."],
      { quitBusy: false },
    ],
  ])('%s', async (_name, act, request, answer, sent, toasts, state) => {
    const run = start({ [request]: answer });
    // This act is the call from the row, not the helper of the same name from the React testing
    // library.
    await act(run);
    expect(run.sent()).toEqual(sent);
    expect(run.toasts()).toEqual(toasts);
    // Compares just the fields named in the row. An empty record matches whatever the state is, so
    // those rows check requests and toasts alone.
    expect(run.state()).toMatchObject(state);
  });

  // The install has already been accepted when the status is read, so a failed read must not add
  // an error toast that would suggest the install didn't start.
  it('installComponentsNow sends an empty options record; a failed status read after it is no failure', async () => {
    const run = start({ installComponents: { success: true, message: '' }, getComponentsStatus: failing() });
    await run.actions.installComponentsNow();
    // One request with one argument, an empty record; a call without arguments would read [[]].
    expect(run.requests('installComponents')).toEqual([[{}]]);
    expect(run.toasts()).toEqual(['info: Component update started.']);
  });

  // Two runs with their own state. The first starts with quitBusy set, so a second press sends
  // nothing. The second lets the request fail with "closed", and the internal settings add that
  // detail in brackets to the text that the table above expects without it.
  it('requestQuit does nothing while a quit runs; internal roles see the detail of a failed request', async () => {
    const busy = start({}, { quitBusy: true });
    await busy.actions.requestQuit();
    expect(busy.sent()).toEqual([]);
    const run = start({ quitHubrion: failing('closed') }, { settings: internalSettings() });
    await run.actions.requestQuit();
    expect(run.toasts()).toEqual(["error: Couldn't quit Hubrion. Try again. (closed)"]);
  });
});
