/*
 * Runs each service action against scripted answers and checks what the user and the console get
 * to see. A test hands `start` the answers keyed by request name and, where needed, some starting
 * state, then awaits one action. Afterwards it reads the recorder: requests in sending order,
 * toasts as "kind: text", console lines and the busy flags. Toasts are compared as whole lists in
 * nearly every test, so an extra toast fails as surely as a missing one. Deferred and
 * never-settling promises stand in where the timing of an action matters rather than its answer.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failing, internalSettings, useActionHarness } from '../testing/actionHarness';

const start = useActionHarness();

const healthy = { running: true, pythonHealthy: true, excelHealthy: true };
/**
 * One false flag is enough for "not ready", since the actions require both backends to be healthy.
 */
const excelDown = { running: true, pythonHealthy: true, excelHealthy: false };
/**
 * The fallback for an unfinished restart, used when the answer has no message that may be shown.
 */
const NOT_READY = "Background services restarted but aren't ready yet. Check again in a minute.";

describe('restartBackgroundServices', () => {
  // Each row holds the title, the answer to the restart request, and the kind and text of the
  // final toast.
  it.each<[string, object, string, string]>([
    [
      'a restart that answers success',
      { success: true, message: 'Restarted.' },
      'success',
      'Background services restarted',
    ],
    [
      'a restart that needs a component repair shows its message',
      { success: false, code: 'component_repair_required', message: 'Reinstall the PowerPoint runtime.' },
      'warning',
      'Reinstall the PowerPoint runtime.',
    ],
    [
      'a repair answer without a message gets the fixed sentence',
      { success: false, code: 'component_repair_required', message: '' },
      'warning',
      NOT_READY,
    ],
    [
      "another failure's message is not shown",
      { success: false, code: 'health_timeout', message: 'Excel did not answer.' },
      'warning',
      NOT_READY,
    ],
  ])('%s', async (_name, answer, kind, text) => {
    const run = start({ restartBackend: answer });
    await run.actions.restartBackgroundServices();
    // The status is read after the restart whether or not it succeeded, so the stored record is
    // replaced in both cases.
    expect(run.sent()).toEqual(['restartBackend', 'getBackendStatus']);
    expect(run.toasts()).toEqual(['info: Restarting background services…', `${kind}: ${text}`]);
    // The result text kept in the state is the same as the toast's, and the busy flag is down
    // again once the action resolves.
    expect(run.state()).toMatchObject({ actionResult: text, restartBusy: false });
    // The console gets the whole answer, including a message the toast withholds: "Excel did not
    // answer." is logged while the user sees the fixed sentence.
    expect(run.logged()).toEqual(
      kind === 'warning'
        ? [`warn: [Hubrion] Background service restart did not finish: ${JSON.stringify(answer)}`]
        : [],
    );
  });

  it('runs once at a time and clears its flag after a failed request', async () => {
    const answer = deferred();
    // The internal role turns technical details on, which is why the last toast below ends with
    // "(pipe closed)".
    const run = start({ restartBackend: () => answer.promise }, { settings: internalSettings() });
    const restarting = run.actions.restartBackgroundServices();
    // Read without awaiting first: the flag must go up synchronously, or a second click in the
    // same turn would pass the guard.
    expect(run.state().restartBusy).toBe(true);
    // This call returns at the guard. Without it the call would wait on the same unanswered
    // request and the test would hang here.
    await run.actions.restartBackgroundServices();
    expect(run.requests('restartBackend')).toHaveLength(1);
    answer.reject(new Error('pipe closed'));
    // Resolves although the request was rejected, because the action turns the failure into a
    // toast instead of passing it on.
    await restarting;
    expect(run.toasts().at(-1)).toBe("error: Couldn't restart background services. Try again. (pipe closed)");
    expect(run.state().restartBusy).toBe(false);
  });
});

describe('the checks', () => {
  // Each row holds the title, the scripted answers, the starting state, the expected requests in
  // order and the single expected toast.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], string]>([
    [
      'both backends healthy',
      { getBackendStatus: healthy },
      {},
      ['checkBackendHealth', 'getBackendStatus'],
      'success: Veridane is ready',
    ],
    [
      'one backend not healthy',
      { getBackendStatus: excelDown },
      {},
      ['checkBackendHealth', 'getBackendStatus'],
      "warning: Veridane isn't ready yet. Check Diagnostics for details.",
    ],
    [
      'a failed health check is ignored',
      { checkBackendHealth: failing(), getBackendStatus: healthy },
      {},
      ['checkBackendHealth', 'getBackendStatus'],
      'success: Veridane is ready',
    ],
    [
      'a failed status read is the fixed text',
      { getBackendStatus: failing() },
      {},
      ['checkBackendHealth', 'getBackendStatus'],
      "error: Couldn't check status. Try again.",
    ],
  ])('checkHelperStatus: %s', async (_name, answers, state, sent, toast) => {
    const run = start(answers, state);
    await run.actions.checkHelperStatus();
    // Order matters here: the health check goes out before the status read, and a failed check
    // does not stop the read.
    expect(run.sent()).toEqual(sent);
    expect(run.toasts()).toEqual([toast]);
    expect(run.state().checkHelpersBusy).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the other check runs', { checkAllBusy: true }],
    [
      'a component install runs',
      { componentsStatus: { inProgress: true, phase: 'downloading', message: '…' } },
    ],
  ])('neither check refreshes anything while %s', async (_name, state) => {
    // Both actions look at the derived `refreshBusy`, which is true for either check or a
    // component install, so one busy reason blocks both.
    const run = start({}, state);
    await run.actions.checkAllServices();
    await run.actions.checkHelperStatus();
    expect(run.sent()).toEqual([]);
    expect(run.toasts()).toEqual([]);
  });

  // A row lists only the answers that differ from a good run. A failed frontend request ends as a
  // warning because it counts as unreachable, while a failed registration read ends as an error
  // because nothing catches it before the action's own error handling.
  it.each<[string, Record<string, unknown>, string]>([
    ['everything answers well', {}, 'success: Everything is working'],
    [
      'the frontend request fails',
      { checkFrontendHealth: failing() },
      'warning: Some services still need attention',
    ],
    [
      'the frontend is unreachable',
      { checkFrontendHealth: { reachable: false, url: null } },
      'warning: Some services still need attention',
    ],
    ['a backend is down', { getBackendStatus: excelDown }, 'warning: Some services still need attention'],
    [
      'PowerPoint is not registered',
      {
        getSideloadStatus: {
          success: true,
          installScope: 'user',
          sharedManifestDirectory: '',
          powerpoint: { installed: false },
          excel: { installed: true },
        },
      },
      'warning: Some services still need attention',
    ],
    [
      'the registration read fails',
      { getSideloadStatus: failing() },
      "error: Couldn't run the checks. Try again.",
    ],
  ])('checkAllServices: %s', async (_name, answers, toast) => {
    // The reachable frontend comes before the spread so that a row with its own
    // `checkFrontendHealth` overrides it.
    const run = start({ checkFrontendHealth: { reachable: true, url: 'https://addin.test' }, ...answers });
    await run.actions.checkAllServices();
    // Sorted on both sides because three branches start together and their interleaving is not
    // part of the rule. Four requests come from three branches, as the backend branch sends a
    // health check and then a status read.
    expect([...run.sent()].sort()).toEqual(
      ['checkBackendHealth', 'checkFrontendHealth', 'getBackendStatus', 'getSideloadStatus'].sort(),
    );
    expect(run.toasts()).toEqual([toast]);
    expect(run.state().checkAllBusy).toBe(false);
  });

  it('checkAllServices waits for all three before it ends, even after one failed', async () => {
    const frontend = deferred();
    // The registration read fails at once while the frontend request stays open, so one branch has
    // failed and another is still pending.
    const run = start({ getSideloadStatus: failing(), checkFrontendHealth: () => frontend.promise });
    const checking = run.actions.checkAllServices();
    // Gives the failed read some microtask turns to settle without releasing the frontend request.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // Joining the branches with a plain `Promise.all` would let the early failure end the action
    // and clear this flag too soon.
    expect(run.state().checkAllBusy).toBe(true);
    frontend.resolve({ reachable: true });
    await checking;
    expect(run.state().checkAllBusy).toBe(false);
    // The failure still decides the outcome after the wait: the frontend's good answer does not
    // turn it into a warning or a success.
    expect(run.toasts()).toEqual(["error: Couldn't run the checks. Try again."]);
  });

  it('pollHelperHealth asks for a health check without waiting, and ignores its failure', async () => {
    // This health check never settles, so awaiting the poll would hang if the poll waited for it.
    const run = start({ checkBackendHealth: () => new Promise(() => undefined) });
    await run.actions.pollHelperHealth();
    await Promise.resolve();
    expect(run.sent()).toEqual(['checkBackendHealth']);
    const failed = start({ checkBackendHealth: failing() });
    await failed.actions.pollHelperHealth();
    // A timer fires after the queued microtasks, so the rejection has been dealt with before the
    // two empty lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failed.toasts()).toEqual([]);
    expect(failed.logged()).toEqual([]);
  });
});

describe('repairSecureConnection', () => {
  const PROMPT = "Couldn't fix the secure connection. Approve the macOS password prompt and try again.";
  // Each row holds the title, the answers, whether the role is internal, the expected toast and
  // the logged detail. A null detail means the request order and the log are not checked for that
  // row.
  it.each<[string, Record<string, unknown>, boolean, string, string | null]>([
    [
      'a repair that works',
      { repairLocalhostCertificateTrust: { success: true, message: 'Trusted.' } },
      true,
      'success: Secure connection fixed',
      null,
    ],
    [
      'a refusal, for an internal role with its message',
      { repairLocalhostCertificateTrust: { success: false, message: 'User cancelled.' } },
      true,
      `error: ${PROMPT} (User cancelled.)`,
      'User cancelled.',
    ],
    [
      "a refusal without a message takes the status's last error",
      {
        repairLocalhostCertificateTrust: { success: false, message: '' },
        getLocalhostCertificateStatus: {
          platform: 'darwin',
          trusted: false,
          repairRequired: true,
          lastError: 'keychain locked',
        },
      },
      true,
      `error: ${PROMPT} (keychain locked)`,
      'keychain locked',
    ],
    [
      'a refusal for the user role carries no detail, also when the status read fails',
      {
        repairLocalhostCertificateTrust: { success: false, message: 'User cancelled.' },
        getLocalhostCertificateStatus: failing(),
      },
      false,
      `error: ${PROMPT}`,
      'User cancelled.',
    ],
    [
      'a failed request',
      { repairLocalhostCertificateTrust: failing('no helper') },
      false,
      "error: Couldn't fix the secure connection. Try again.",
      null,
    ],
  ])('%s', async (_name, answers, internal, toast, logged) => {
    // Only the internal settings make the toast carry the detail in parentheses; without them the
    // same refusal gives the bare sentence.
    const run = start(answers, internal ? { settings: internalSettings() } : {});
    await run.actions.repairSecureConnection();
    expect(run.toasts()).toEqual([toast]);
    expect(run.state().localhostCertificateTrustBusy).toBe(false);
    if (logged !== null) {
      expect(run.sent()).toEqual(['repairLocalhostCertificateTrust', 'getLocalhostCertificateStatus']);
      // The detail is logged for both roles, so "User cancelled." reaches the console even when
      // the toast leaves it out.
      expect(run.logged()).toEqual([`warn: [Hubrion] Secure connection repair failed: ${logged}`]);
    }
  });

  it('does nothing while a repair runs', async () => {
    const run = start({}, { localhostCertificateTrustBusy: true });
    // The guard returns before a request is sent, so a second password prompt is not asked for.
    await run.actions.repairSecureConnection();
    expect(run.sent()).toEqual([]);
  });
});

describe('openFullDiskAccessSettings', () => {
  // Refusal and failed request share this sentence; the refusal's own message must not appear in
  // the toast.
  const TEXT =
    "Couldn't open System Settings. Open it from the Apple menu, then go to Privacy & Security > Full Disk Access.";
  it.each<[string, unknown, string[]]>([
    ['opened', { success: true }, []],
    ['refused', { success: false, message: 'Full Disk Access is a macOS setting.' }, [`error: ${TEXT}`]],
    ['a failed request', failing(), [`error: ${TEXT}`]],
  ])('%s', async (_name, answer, toasts) => {
    const run = start({ openMacFullDiskAccessSettings: answer });
    await run.actions.openFullDiskAccessSettings();
    // A successful opening shows no toast, hence the empty list in the first row.
    expect(run.toasts()).toEqual(toasts);
  });
});
