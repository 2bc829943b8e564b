/*
 * Mounts the shell through the harness with chosen answers for its window API, feeds it pushed
 * records, clicks and dispatched events, and checks what the sidebar, footer, banners, dialogs and
 * state then hold. The mocked page modules become recorders that leave a page's props in the
 * shared pageInputs, so the tests check what a page is told, not what it draws. t.parts gives the
 * same store and handle the mounted view uses, for states that are awkward to reach by clicking.
 * settle() lets pending effects and answers finish before a check. Because pageInputs outlives a
 * test, it has to be emptied after each one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellView } from '../testing/shellStateFrom';
import {
  mountShell,
  pageInputs,
  settingsRecord,
  settle,
  sideloadRecord,
  updateRecord,
  type PageName,
} from '../testing/shellHarness';

// Vitest hoists vi.mock above the imports, so the factory loads the recorder with its own dynamic
// import; a normally imported name could not be relied on here. The string passed to recorder is
// the key under which the props land in pageInputs, so it must be the page's PageName.
vi.mock('../pages/HomePage', async () => ({
  HomePage: (await import('../testing/pageRecorder')).recorder('home'),
}));
vi.mock('../pages/GuidesPage', async () => ({
  GuidesPage: (await import('../testing/pageRecorder')).recorder('guides'),
}));
vi.mock('../pages/UpdatePage', async () => ({
  UpdatePage: (await import('../testing/pageRecorder')).recorder('updates'),
}));
// The key is 'update-lumetra', the page name used in the state, and the button tests below read
// their props under exactly that key.
vi.mock('../pages/UpdateLumetraPage', async () => ({
  UpdateLumetraPage: (await import('../testing/pageRecorder')).recorder('update-lumetra'),
}));
vi.mock('../pages/DiagnosticsPage', async () => ({
  DiagnosticsPage: (await import('../testing/pageRecorder')).recorder('diagnostics'),
}));

// Undoes a test in order: the tree is unmounted first, so it can no longer render into pageInputs,
// then timers and spies are put back, and the recorded props go last.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The keys are deleted in place because an imported binding cannot be reassigned and the
  // recorders write to this same object. A leftover entry would let a later test pass on props
  // from an earlier mount.
  for (const key of Object.keys(pageInputs)) delete pageInputs[key as PageName];
});

/**
 * An answer that stays pending for the whole test. Given for a read such as
 * getLatestShellUpdateStatus, it makes the pushed records the only source of that state, so no
 * late reply can overwrite a step.
 */
const never = () => new Promise(() => undefined);
/**
 * Matches the button's full accessible name and throws when none or several match, so a missing
 * sidebar item fails at the click itself.
 */
const clickItem = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('the update prompt', () => {
  type Step = ['update', string] | ['page', string] | ['click', string];
  // A row is a list of steps on one mounted shell, and each step carries the page and the prompt
  // item's presence expected after it. Order matters, because the outcome depends on earlier
  // steps: 'available' opens the prompt in the first row, yet 'downloaded' after a click on Home
  // leaves the user on Home. Only after 'not-available' does the next 'available' open it again.
  it.each<[string, [Step, PageName, boolean][]]>([
    [
      'a pending update opens the prompt once; going Home keeps it closed through progress; a new update reopens it',
      [
        [['update', 'checking'], 'home', false],
        [['update', 'available'], 'update-lumetra', true],
        [['click', 'Home'], 'home', true],
        [['update', 'progress'], 'home', true],
        [['update', 'downloaded'], 'home', true],
        [['update', 'not-available'], 'home', false],
        [['update', 'available'], 'update-lumetra', true],
      ],
    ],
    [
      'a pushed Diagnostics request while an update is pending shows Diagnostics and the prompt stays shut',
      [
        [['update', 'downloaded'], 'update-lumetra', true],
        [['page', 'diagnostics'], 'diagnostics', true],
        [['update', 'progress'], 'diagnostics', true],
        [['update', 'downloaded'], 'diagnostics', true],
      ],
    ],
    [
      'a pushed prompt request without an update flow ends on Updates; checking and error keep it',
      [
        [['page', 'update-lumetra'], 'updates', false],
        [['update', 'checking'], 'updates', false],
        [['page', 'update-lumetra'], 'update-lumetra', true],
        [['update', 'error'], 'update-lumetra', true],
        [['update', 'not-available'], 'updates', false],
      ],
    ],
    [
      'the prompt item stays while the prompt shows, and goes once the update is no longer pending elsewhere',
      [
        [['update', 'available'], 'update-lumetra', true],
        [['update', 'error'], 'update-lumetra', true],
        [['click', 'Guides'], 'guides', false],
        [['update', 'available'], 'update-lumetra', true],
        [['click', 'Update Hubrion'], 'update-lumetra', true],
        [['click', 'Diagnostics'], 'diagnostics', true],
        [['update', 'not-available'], 'diagnostics', false],
      ],
    ],
    [
      'an unknown page request changes nothing',
      [
        [['page', 'guides'], 'guides', false],
        [['page', 'settings'], 'guides', false],
        [['page', 'home'], 'home', false],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // Silences the console and keeps the calls, so the end of the test can count the warnings
    // about unknown pages.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The initial status read stays unanswered, so the first update step meets a shell that has no
    // update status yet.
    const t = await mountShell({ getLatestShellUpdateStatus: never });
    for (const [[kind, value], page, promptItem] of steps) {
      if (kind === 'update') t.push('onUpdateStatus', updateRecord(value));
      else if (kind === 'page') t.push('onNavigatePage', value);
      else clickItem(value);
      // A request can be corrected after it was taken: asking for 'update-lumetra' without an
      // update flow ends on 'updates'. Reading the page before things settle could catch the step
      // in between.
      await settle();
      // The step's value is compared with itself only so that a failing diff shows which step of
      // the row went wrong. The prompt item is matched by the start of its text, which allows for
      // anything the sidebar adds after the label.
      expect([value, t.activePage(), t.sidebar().some((item) => item.startsWith('Update Hubrion'))]).toEqual([
        value,
        page,
        promptItem,
      ]);
    }
    // Only the row that requests 'settings' may warn, and exactly once with that value; the other
    // rows must give an empty list. Filtering on the first argument keeps unrelated warnings out
    // of the count.
    const unknown = steps.some(([[kind, value]]) => kind === 'page' && value === 'settings');
    expect(
      warnings.mock.calls.filter((call) => call[0] === '[Hubrion] Ignoring unknown page navigation request:'),
    ).toEqual(unknown ? [['[Hubrion] Ignoring unknown page navigation request:', 'settings']] : []);
  });

  // Follows the flags behind the page choices checked above. Opening the prompt by itself sets the
  // first flag, and clicking the prompt's own item leaves userChoseAnotherPage false, since that
  // is no move away from the update.
  it('keeps the user choice flags as the model says: the prompt item is no choice, Home is', async () => {
    const t = await mountShell({ getLatestShellUpdateStatus: never });
    const flags = () => {
      const state = t.parts.store.getState();
      return [state.alreadyAutoOpened, state.userChoseAnotherPage, state.blockingDiagnostics];
    };
    t.push('onUpdateStatus', updateRecord('available'));
    expect(flags()).toEqual([true, false, false]);
    clickItem('Update Hubrion');
    expect(flags()).toEqual([true, false, false]);
    clickItem('Home');
    // The pushed Diagnostics request adds the third flag on top of the choice of Home, which gives
    // [true, true, true].
    t.push('onNavigatePage', 'diagnostics');
    expect(flags()).toEqual([true, true, true]);
    // The end of the pending update clears the three flags together. That is what lets a later
    // update open the prompt again.
    t.push('onUpdateStatus', updateRecord('not-available'));
    expect(flags()).toEqual([false, false, false]);
  });

  it('gives the prompt its button from the status, and "Restarting…" while the program restarts', async () => {
    const t = await mountShell({ getLatestShellUpdateStatus: never });
    t.push('onUpdateStatus', updateRecord('downloaded'));
    await settle();
    expect(pageInputs['update-lumetra']).toMatchObject({
      ctaBusy: false,
      ctaDisabled: false,
      ctaLabel: 'Update and restart Hubrion',
    });
    // Dispatching the start of the action shows the busy state without running a restart. act
    // flushes the render, so the recorder has the new props by the next line.
    act(() => t.parts.shell.dispatch({ type: 'action-started', action: 'restart-program' }));
    expect(pageInputs['update-lumetra']).toMatchObject({
      ctaBusy: true,
      ctaDisabled: true,
      ctaLabel: 'Restarting…',
    });
  });

  // The pushes share one shell, and the one that does stamp comes last: once lastCheckedAt is set,
  // the null checks before it would prove nothing.
  it('stamps lastCheckedAt for every status but progress and a never-checked channel', async () => {
    const t = await mountShell({ getLatestShellUpdateStatus: never });
    t.push('onUpdateStatus', updateRecord('progress', { percent: 5 }));
    expect(t.parts.store.getState().lastCheckedAt).toBeNull();
    // A development run never checks: its channel's summary says so.
    const neverChecked = { channelStates: { stable: { channel: 'stable', lastCheckedAt: null } } };
    // 'not-available' would normally count as a finished check, but the channel summary with a
    // null lastCheckedAt outweighs it and the field stays null.
    t.push('onUpdateStatus', updateRecord('not-available', neverChecked));
    expect(t.parts.store.getState().lastCheckedAt).toBeNull();
    t.push('onUpdateStatus', updateRecord('checking'));
    expect(t.parts.store.getState().lastCheckedAt).toEqual(expect.any(String));
  });
});

describe('first setup', () => {
  // A row gives the pushed settings (null for none), the component phase and the expected flag.
  // The third row settles which source wins: the phase alone would mean first setup, but a
  // settings record that says no overrides it.
  it.each<[string, object | null, string, boolean]>([
    ['settings say first setup', settingsRecord({ isFirstHelperSetup: true }), 'idle', true],
    ['no settings yet, components in their bundled bootstrap', null, 'bundled-bootstrap', true],
    ['settings say no, even in the bundled bootstrap', settingsRecord(), 'bundled-bootstrap', false],
    ['no settings and an idle component status', null, 'idle', false],
  ])('%s: Home is told %s', async (_name, settings, phase, want) => {
    // The settings read stays pending, so settings remain absent unless the row pushes a record.
    // Otherwise the two rows without settings could not be told from the others.
    const t = await mountShell({ getSettings: never, getBackendStatus: { pythonHealthy: false } });
    t.push('onComponentsStatus', { inProgress: true, phase, message: 'Unpacking' });
    // Pushed after the component status, so in the bootstrap rows the settings arrive when the
    // phase has already suggested an answer and have to decide over it.
    if (settings) t.push('onSettingsChanged', settings);
    await settle();
    expect(pageInputs.home?.isFirstHelperSetup).toBe(want);
  });

  // The "no" is sticky within one shell: a later record cannot turn Home back into its first setup
  // view.
  it('once a settings record said no first setup, a later one that says yes is shown as no', async () => {
    const t = await mountShell({ getSettings: settingsRecord({ isFirstHelperSetup: false }) });
    t.push('onSettingsChanged', settingsRecord({ isFirstHelperSetup: true, userRole: 'internal_tester' }));
    // Only isFirstHelperSetup is held back. The rest of the later record is taken, as the changed
    // userRole shows, so the record is merged and not dropped.
    expect(t.parts.store.getState().settings).toMatchObject({
      isFirstHelperSetup: false,
      userRole: 'internal_tester',
    });
    expect(pageInputs.home?.isFirstHelperSetup).toBe(false);
  });
});

describe('the footer', () => {
  // A row gives the answers that differ from the harness defaults and the whole footer text. The
  // channel word needs both an internal role and a known channel: the same stable channel gives
  // 'v2.3.4' for the role user and 'v2.3.4 prod' for an internal one.
  it.each<[string, Record<string, unknown>, string]>([
    ['shows "v…" until the version arrives', { getAppVersion: never }, 'v…'],
    ['shows no channel word for the role user', {}, 'v2.3.4'],
    ['shows no channel word before the settings arrive', { getSettings: never }, 'v2.3.4'],
    [
      'says "prod" for an internal role on stable',
      { getSettings: settingsRecord({ userRole: 'internal_developer' }) },
      'v2.3.4 prod',
    ],
    [
      'names another channel as it is',
      {
        getSettings: settingsRecord({ userRole: 'internal_tester' }),
        getChannel: { channel: 'rc', veridaneApiTarget: 'rc', veridaneApiEnvironment: 'rc' },
      },
      'v2.3.4 rc',
    ],
    [
      'takes an answer without a channel as stable',
      { getSettings: settingsRecord({ userRole: 'internal_tester' }), getChannel: { channel: '' } },
      'v2.3.4 prod',
    ],
    [
      'shows the version alone when the channel read fails',
      { getChannel: () => Promise.reject(new Error('x')) },
      'v2.3.4',
    ],
  ])('%s', async (_name, answers, want) => {
    const t = await mountShell(answers);
    // The version, the settings and the channel come from separate reads, so the text is only
    // final once those that answer have done so.
    await settle();
    expect(t.footer()).toBe(want);
  });
});

describe('the component error banner', () => {
  // A failure that shows the banner as it stands; extra replaces single fields. lastError has two
  // lines on purpose, so the tests can see that the '\nat lookup' part is left out.
  const failed = (extra: Record<string, unknown> = {}) => ({
    inProgress: false,
    phase: 'failed',
    message: 'Component update failed',
    lastError: 'getaddrinfo ENOTFOUND cdn.example.test\nat lookup',
    lastErrorKind: 'network',
    manifestUrl: 'https://cdn.example.test/channels/stable/components/manifest.json',
    componentUpdatesDisabled: false,
    readOnlyStore: false,
    ...extra,
  });
  // Looks the node up again at each call, because the banner comes and goes within a test.
  const banner = () => document.querySelector('.component-error-banner');
  // Takes the text of the direct list items, which flattens emphasis and link buttons into the
  // sentence. That is why the expected strings contain the button labels 'Reinstall components'
  // and 'Restart Hubrion' inline. Without a banner the list is empty.
  const points = () =>
    [...(banner()?.querySelectorAll('.banner-points > li') ?? [])].map((li) => li.textContent);

  // A row gives the status, the settings, the emphasised host if it is to be checked, and the two
  // points. The first point depends on the error kind and the role, the second on who can repair:
  // in machine scope the text offers a restart but no reinstall.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string[]]>([
    [
      'network: the first error line with the host emphasised, and the repair buttons',
      failed(),
      settingsRecord(),
      'cdn.example.test',
      [
        'getaddrinfo ENOTFOUND cdn.example.test',
        'Ask IT to ensure cdn.example.test is not blocked for desktop applications (not just browsers), then Reinstall components and Restart Hubrion.',
      ],
    ],
    [
      'filesystem for the role user',
      failed({ lastErrorKind: 'filesystem', lastError: 'EACCES: permission denied' }),
      settingsRecord(),
      null,
      [
        "Hubrion couldn't save some of its files.",
        "Antivirus or security software may be blocking Hubrion's files. Ask IT to allow the LumetraHubrion folder (under AppData\\Local), then Reinstall components and Restart Hubrion.",
      ],
    ],
    [
      'filesystem for an internal role shows the error itself',
      failed({ lastErrorKind: 'filesystem', lastError: '\n  EACCES: permission denied\nmore' }),
      settingsRecord({ userRole: 'internal_tester' }),
      null,
      [
        'EACCES: permission denied',
        "Antivirus or security software may be blocking Hubrion's files. Ask IT to allow the LumetraHubrion folder (under AppData\\Local), then Reinstall components and Restart Hubrion.",
      ],
    ],
    [
      'another kind in machine scope: only the installer can repair it',
      failed({ lastErrorKind: 'checksum', message: '' }),
      settingsRecord({ installScope: 'machine' }),
      null,
      [
        "Hubrion couldn't install some of its components.",
        'Ask your IT administrator to re-run the Veridane Hubrion installer on this computer, then Restart Hubrion.',
      ],
    ],
  ])('%s', async (_name, status, settings, emphasised, want) => {
    const t = await mountShell({ getSettings: settings });
    t.push('onComponentsStatus', status);
    // The title is the status message, with a fixed title in its place when the message is empty.
    expect(banner()?.querySelector('.notice-banner-title')?.textContent).toBe(
      (status.message as string) || 'Component installation failed',
    );
    expect(points()).toEqual(want);
    // The host is expected twice, once inside the error line and once in the advice to IT. Rows
    // that pass null skip this check, even where the advice emphasises something else, such as the
    // folder name.
    if (emphasised)
      expect([...banner()!.querySelectorAll('strong')].map((node) => node.textContent)).toEqual([
        emphasised,
        emphasised,
      ]);
  });

  it('does not show for a failed phase without an error', async () => {
    const t = await mountShell();
    t.push('onComponentsStatus', failed({ lastError: '' }));
    expect(banner()).toBeNull();
  });

  // Each row pairs a banner button with the one action it must run; t.ran lists the names of the
  // actions that ran.
  it.each([
    ['Reinstall components', 'installComponentsNow'],
    ['Restart Hubrion', 'requestRestart'],
  ])('"%s" moves to Updates, runs %s and the banner never shows again', async (label, action) => {
    const t = await mountShell({ getLatestShellUpdateStatus: never });
    t.push('onComponentsStatus', failed());
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(t.ran.map((entry) => entry.name)).toEqual([action]);
    expect(t.activePage()).toBe('updates');
    expect(banner()).toBeNull();
    // A fresh error would normally qualify for the banner. It stays away because acting on the
    // banner is remembered for the life of the shell, not for one error.
    t.push('onComponentsStatus', failed({ lastError: 'a new failure' }));
    expect(banner()).toBeNull();
  });
});

describe('the Full Disk Access banner', () => {
  // The two flags stand for PowerPoint and Excel in that order, and either one alone is enough to
  // bring up the banner.
  const blocked = (powerpoint: boolean, excel: boolean) =>
    sideloadRecord({ officeContainerAccessDenied: powerpoint }, { officeContainerAccessDenied: excel });
  // Selects the warning variant, so the component error banner cannot be mistaken for this one;
  // null means that no such banner shows.
  const bannerText = () =>
    document.querySelector('.notice-banner[data-variant="warning"] .notice-banner-body')?.textContent ?? null;

  // A dismissal is remembered as a key for the set of blocked hosts. PowerPoint dismissed and
  // reported again stays hidden, while PowerPoint with Excel is another set and shows.
  it('shows the blocked hosts, comes back for another set and after a clear spell, and opens the guide', async () => {
    const t = await mountShell();
    expect(bannerText()).toBeNull();
    t.push('onSideloadStatusChanged', blocked(true, false));
    expect(bannerText()).toBe(
      "macOS is blocking Hubrion from setting up the add-in in PowerPoint. Closing Office won't fix this.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show me how' }));
    expect(shellView(t.parts.store.getState()).fullDiskAccessGuideTargets).toEqual(['powerpoint']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(bannerText()).toBeNull();
    t.push('onSideloadStatusChanged', blocked(true, false));
    expect(bannerText()).toBeNull();
    t.push('onSideloadStatusChanged', blocked(true, true));
    expect(bannerText()).toBe(
      "macOS is blocking Hubrion from setting up the add-in in PowerPoint and Excel. Closing Office won't fix this.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // With no host blocked the remembered key is cleared, so the same pair that was just dismissed
    // shows again when it returns.
    t.push('onSideloadStatusChanged', blocked(false, false));
    expect(t.parts.store.getState().dismissedFullDiskAccessKey).toBeNull();
    t.push('onSideloadStatusChanged', blocked(true, true));
    expect(bannerText()).not.toBeNull();
  });
});

describe('the Mac activation modal', () => {
  // queryByRole gives null for a missing dialog instead of throwing, so the same helper serves the
  // checks that the modal is closed.
  const modal = () => screen.queryByRole('dialog', { name: 'Finish activating Veridane on Mac' });

  it('names the host and its steps; Close records nothing, Got it waits for the answer and a failure keeps it open', async () => {
    // Holds the handles of the latest acknowledgement. Each call of the fake replaces them, so the
    // second "Got it" is answered separately from the rejected first one.
    let answer: { resolve: () => void; reject: (error: Error) => void } | null = null;
    const t = await mountShell({
      acknowledgeMacActivationGuide: () =>
        new Promise<void>((resolve, reject) => (answer = { resolve, reject })),
    });
    act(() =>
      t.parts.shell.dispatch({ type: 'dialog-opened', dialog: { type: 'mac-activation', host: 'excel' } }),
    );
    expect(modal()?.textContent).toContain(
      'Veridane is now registered with Excel. The first time, Office for Mac needs you to open the add-in yourself.',
    );
    expect([...modal()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '1. Wait for Excel to open.',
      '2. On the Home tab, click Add-ins.',
      '3. Click Veridane.',
      '4. After that, the add-in opens more smoothly.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(modal()).toBeNull();
    expect(t.requests('acknowledgeMacActivationGuide')).toEqual([]);

    act(() =>
      t.parts.shell.dispatch({
        type: 'dialog-opened',
        dialog: { type: 'mac-activation', host: 'powerpoint' },
      }),
    );
    expect(modal()?.textContent).toContain('registered with PowerPoint');
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // The request is out but unanswered, so the modal must still be there; closing at the click
    // would hide a failure from the user.
    expect(modal()).not.toBeNull();
    // The async act waits for the rejection to pass through the shell's handler before the next
    // check reads the screen.
    await act(async () => answer!.reject(new Error('settings locked')));
    expect(modal()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(async () => answer!.resolve());
    expect(modal()).toBeNull();
    // One request for each click on "Got it", with the host as its argument; the failed one is
    // sent again in full.
    expect(t.requests('acknowledgeMacActivationGuide')).toEqual([['powerpoint'], ['powerpoint']]);
  });
});

describe('the dialogs', () => {
  const dialog = (name: string) => screen.queryByRole('dialog', { name });

  // One shell goes through the dialogs in turn, and each must be closed before the next opens,
  // since 'Close guide' is the button name in two of them.
  it('open from the state, close by their own buttons, and keep a report that is being sent', async () => {
    const t = await mountShell({
      getRunningOfficeApps: {
        ...{ powerpoint: true, excel: false, word: false, outlook: false, onenote: false },
        documents: { powerpoint: ['Deck.pptx'], excel: [] },
      },
    });
    act(() =>
      t.parts.shell.dispatch({
        type: 'dialog-opened',
        dialog: { type: 'report', issueReason: 'slides vanish' },
      }),
    );
    expect(dialog('Report issue')).not.toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'slides vanish twice' } });
    // The typed text lives in the shell's state, not only in the text box, so it is read back
    // through shellView.
    expect(shellView(t.parts.store.getState()).issueReason).toBe('slides vanish twice');
    // While 'send-report' is marked as running, the close button leaves the dialog in place; after
    // 'action-ended', Cancel closes it.
    act(() => t.parts.shell.dispatch({ type: 'action-started', action: 'send-report' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close report issue' }));
    expect(dialog('Report issue')).not.toBeNull();
    act(() => t.parts.shell.dispatch({ type: 'action-ended', action: 'send-report' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog('Report issue')).toBeNull();
    expect(shellView(t.parts.store.getState()).issueReason).toBe('');

    act(() => t.parts.shell.openFullDiskAccessGuide(['excel']));
    expect(dialog('Allow Hubrion to set up Office')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close guide' }));
    expect(shellView(t.parts.store.getState()).fullDiskAccessGuideTargets).toBeNull();

    act(() => t.parts.shell.dispatch({ type: 'dialog-opened', dialog: { type: 'fix-addin' } }));
    expect(dialog('Fix add-in')).not.toBeNull();
    // Its close waits until the open Office windows have been looked for.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close Fix add-in' }));
    expect(shellView(t.parts.store.getState()).fixAddinOpen).toBe(false);

    act(() =>
      t.parts.shell.dispatch({ type: 'dialog-opened', dialog: { type: 'opening-guide', host: 'excel' } }),
    );
    expect(dialog('Opening Excel')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close guide' }));
    expect(dialog('Opening Excel')).toBeNull();
    // Opening and closing these dialogs must not start an action; the marks for 'send-report'
    // above were dispatched by hand.
    expect(t.ran).toEqual([]);
  });
});
