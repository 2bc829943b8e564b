/*
 * Renders the updates page with controlled props and checks the sentences, buttons, panels and
 * callbacks that result for the listed roles and update states. A render starts from a quiet base
 * (up to date, user role, stable channel) with a few overrides laid on top, and hands the props
 * back so their spies can be inspected. The two text functions are also called directly, without a
 * page. Lookups search the whole document, so a test that renders twice has to clean up in
 * between. Expected texts are written out here instead of read from the text tables, so a change
 * of wording shows up as a failure.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShownComponentStatus, ShownUpdateStatus } from '../models/defaultRecords';
import { DEFAULT_COMPONENT_STATUS } from '../models/defaultRecords';
import type { UpdatePageProps } from './pageInputs';
import { downloadProgressText, UpdatePage, updateStatusSentence } from './UpdatePage';

// Without this, a page left by one test would still be in the document for the next, and a lookup
// for a single button would find two and throw.
afterEach(cleanup);

// The role table of the main process's configuration.
const ALLOWED = {
  internal_developer: ['dev', 'rc', 'stable', 'testing'],
  internal_tester: ['rc', 'stable'],
  user: ['stable'],
} as const;

/**
 * A literal copy of the ready line, so the comparison does not simply follow
 * UPDATE_TEXTS.readyBody when that changes.
 */
const READY_BODY =
  'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.';

/**
 * Makes new spies on every call, so call counts start at zero for each page and nothing has to be
 * reset.
 */
function handlers() {
  return {
    onPrimaryUpdateAction: vi.fn(),
    onSelectChannel: vi.fn(),
    onInstallComponents: vi.fn(),
    onCancelComponents: vi.fn(),
    onRestartHubrion: vi.fn(),
  };
}

/**
 * The base shows neither the channel picker nor the components panel, so a test sees them only
 * through its own overrides. The overrides are spread last, and a key given as undefined still
 * replaces the base value; the cases without an allowed list or a selected channel depend on that.
 */
function props(overrides: Partial<UpdatePageProps> = {}): UpdatePageProps {
  return {
    appVersion: '1.4.2',
    channel: 'stable',
    componentsStatus: DEFAULT_COMPONENT_STATUS,
    lastCheckedAt: null,
    restarting: false,
    updateStatus: { type: 'not-available' },
    allowedChannels: ALLOWED.user,
    userRole: 'user',
    canSwitchChannels: false,
    currentChannel: 'stable',
    selectedChannel: 'stable',
    componentsLoading: false,
    settingsLoading: false,
    ...handlers(),
    ...overrides,
  };
}

/**
 * Returns the props next to the render result because the spies are created inside; a test reads
 * them from there to see what the page reported.
 */
function page(overrides: Partial<UpdatePageProps> = {}) {
  const all = props(overrides);
  const view = render(<UpdatePage {...all} />);
  return { ...view, props: all };
}

/**
 * Throws unless exactly one button matches. A string has to equal the whole accessible name, so
 * 'RC' does not also hit 'Switch to RC and restart Hubrion'.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Gives null for a missing element and an empty string for one without text, so comparing with
 * null checks absence. With several matches it reads the first in the document.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * A shallow merge: a progress or storage object given here replaces the default one whole, so its
 * fields must be spelled out as far as the test needs them.
 */
const components = (status: Partial<ShownComponentStatus>): ShownComponentStatus => ({
  ...DEFAULT_COMPONENT_STATUS,
  ...status,
});

describe('the status sentence', () => {
  // Columns: case name, status, internal flag, expected sentence. The first rows pin the order of
  // the rules. The second carries both updatesDisabled and installBlocked and must read as managed
  // by IT; the third is an error with the internal flag set, yet gives the block sentence and not
  // 'boom', because the block is tested before the type.
  it.each<[string, ShownUpdateStatus, boolean, string]>([
    [
      'disabled with a message, whatever the type',
      { type: 'downloaded', version: '2.0.0', updatesDisabled: true, message: 'Your IT team pins Hubrion.' },
      false,
      'Your IT team pins Hubrion.',
    ],
    [
      'disabled without a message',
      { type: 'error', updatesDisabled: true, installBlocked: true },
      false,
      'Hubrion updates are managed by your IT administrator.',
    ],
    [
      'an install block on an error, with a version',
      { type: 'error', version: '2.0.0', installBlocked: true, message: 'boom' },
      true,
      "Version 2.0.0 can't be installed automatically.",
    ],
    [
      'an install block without a version',
      { type: 'downloaded', installBlocked: true },
      false,
      "This update can't be installed automatically.",
    ],
    ['checking', { type: 'checking' }, false, 'Checking for Hubrion updates…'],
    [
      'available with a version',
      { type: 'available', version: '2.0.0' },
      false,
      'Version 2.0.0 is available and downloading now.',
    ],
    [
      'available without a version',
      { type: 'available' },
      false,
      'A newer Hubrion build is available and downloading now.',
    ],
    ['progress', { type: 'progress', version: '2.0.0' }, false, 'Downloading the latest Hubrion update now.'],
    ['downloaded', { type: 'downloaded', version: '2.0.0' }, false, 'Version 2.0.0 is ready to install.'],
    ['downloaded without a version', { type: 'downloaded' }, false, 'An update is ready to install.'],
    [
      'an error for the user role: never the service message',
      { type: 'error', message: 'ECONNREFUSED 127.0.0.1:443' },
      false,
      "Couldn't check for updates. Try again in a few minutes.",
    ],
    [
      'an error for an internal role',
      { type: 'error', message: 'ECONNREFUSED 127.0.0.1:443' },
      true,
      "Couldn't check for updates: ECONNREFUSED 127.0.0.1:443",
    ],
    [
      'an error without a message for an internal role',
      { type: 'error' },
      true,
      "Couldn't check for updates. Try again in a few minutes.",
    ],
    ['not-available', { type: 'not-available' }, true, 'Hubrion is up to date.'],
  ])('%s', (_name, status, internal, sentence) => {
    expect(updateStatusSentence(status, internal)).toBe(sentence);
  });

  // The table above sets the internal flag by hand; this goes through the page to check that the
  // flag is worked out from userRole.
  it('is drawn from the role: internal_tester sees the message of an error, user does not', () => {
    const status: ShownUpdateStatus = { type: 'error', message: 'feed answered 503' };
    page({ updateStatus: status, userRole: 'internal_tester' });
    expect(text('.update-status-sentence')).toBe("Couldn't check for updates: feed answered 503");
    // The first page has to go before the second is drawn, or the selector would still find the
    // tester's sentence first.
    cleanup();
    page({ updateStatus: status, userRole: 'user' });
    expect(text('.update-status-sentence')).toBe("Couldn't check for updates. Try again in a few minutes.");
  });
});

describe('the heading, the facts line and the primary button', () => {
  // The last column is null when no tag may appear, otherwise the tag's text and whether it has
  // the testing style. An unknown role and an empty channel each suppress the tag, and stable is
  // shown as PROD.
  it.each([
    ['user', 'stable', null],
    [undefined, 'stable', null],
    ['internal_tester', 'stable', ['PROD', false]],
    ['internal_developer', 'dev', ['DEV', false]],
    ['internal_developer', 'testing', ['TESTING', true]],
    ['internal_developer', '', null],
  ] as const)('role %s on %j: tag %j', (userRole, channel, tag) => {
    page({ userRole, channel });
    const shown = document.querySelector('.channel-tag');
    // When the tag is missing the expression stays null and is compared with null; otherwise text
    // and style are checked as a pair.
    expect(shown && [shown.textContent, shown.classList.contains('channel-tag-testing')]).toEqual(tag);
    // The tag sits inside the heading with no space before it in the text, so a tester on stable
    // gives 'Update Veridane HubrionPROD'.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      `Update Veridane Hubrion${tag ? tag[0] : ''}`,
    );
    expect(text('.page-subtitle')).toBe('Keep Hubrion and its components up to date.');
  });

  // Covers the fallbacks of the facts line: an empty version reads '-', a null check time reads
  // 'never', and the role is added for internal roles only. The '…' version is not empty, so it is
  // printed as it stands.
  it.each([
    ['user', '1.4.2', null, 'Version 1.4.2 · Last checked never'],
    [
      'internal_developer',
      '',
      '5/1/2025, 10:00:00 AM',
      'Version - · Last checked 5/1/2025, 10:00:00 AM · Internal Developer',
    ],
    ['internal_tester', '…', null, 'Version … · Last checked never · Internal Tester'],
  ] as const)('facts for %s', (userRole, appVersion, lastCheckedAt, facts) => {
    page({ userRole, appVersion, lastCheckedAt });
    expect(text('.update-facts')).toBe(facts);
  });

  it('shows the primary button model and reports a press', () => {
    const { props: given } = page({ updateStatus: { type: 'downloaded', version: '2.0.0' } });
    fireEvent.click(button('Update and restart Hubrion'));
    expect(given.onPrimaryUpdateAction).toHaveBeenCalledTimes(1);
    cleanup();
    // A running download must both disable the button and announce it as busy; the two are
    // separate attributes, so each is checked.
    page({ updateStatus: { type: 'progress', percent: 10 } });
    expect(button('Downloading…').disabled).toBe(true);
    expect(button('Downloading…').getAttribute('aria-busy')).toBe('true');
  });

  // Restarting has to win over the status: a downloaded update alone would label the primary
  // button 'Update and restart Hubrion'. Two buttons now share one name, which is why all matches
  // are fetched here.
  it('while restarting: the primary and the restart button read "Restarting…", busy and disabled', () => {
    const { props: given } = page({ restarting: true, updateStatus: { type: 'downloaded' } });
    const restarting = screen.getAllByRole<HTMLButtonElement>('button', { name: 'Restarting…' });
    expect(restarting.map((control) => [control.disabled, control.getAttribute('aria-busy')])).toEqual([
      [true, 'true'],
      [true, 'true'],
    ]);
    // React does not run the click handler of a disabled button, so these presses must leave both
    // spies untouched.
    restarting.forEach((control) => fireEvent.click(control));
    expect(given.onPrimaryUpdateAction).not.toHaveBeenCalled();
    expect(given.onRestartHubrion).not.toHaveBeenCalled();
  });
});

describe('the release channel picker', () => {
  // Uses the query form, which returns null when nothing matches, because several tests expect the
  // picker to be absent. The group takes its name from the card's heading.
  const picker = () => screen.queryByRole('group', { name: 'Release channel' });
  // Turns the buttons into labels with '*' on the pressed one, so a single array comparison checks
  // order, wording and selection together, as in ['RC*', 'Production'].
  const options = () =>
    within(picker()!)
      .getAllByRole<HTMLButtonElement>('button')
      .map((control) => control.textContent + (control.getAttribute('aria-pressed') === 'true' ? '*' : ''));

  // Apart from the user row, each row breaks one condition and meets the others. For example
  // ['rc', 'testing'] allows switching but leaves one channel once testing is dropped, and a
  // missing list counts as empty.
  it.each<[string, Partial<UpdatePageProps>]>([
    ['the user role', { userRole: 'user', canSwitchChannels: false, allowedChannels: ALLOWED.user }],
    [
      'machine scope (no switching) for an internal role',
      {
        userRole: 'internal_developer',
        canSwitchChannels: false,
        allowedChannels: ALLOWED.internal_developer,
      },
    ],
    [
      'the testing channel',
      {
        userRole: 'internal_developer',
        canSwitchChannels: true,
        channel: 'testing',
        allowedChannels: ALLOWED.internal_developer,
      },
    ],
    [
      'one channel besides testing',
      { userRole: 'internal_developer', canSwitchChannels: true, allowedChannels: ['rc', 'testing'] },
    ],
    [
      'no allowed list yet',
      { userRole: 'internal_developer', canSwitchChannels: true, allowedChannels: undefined },
    ],
  ])('is absent for %s', (_name, overrides) => {
    page(overrides);
    expect(picker()).toBeNull();
    expect(screen.queryByText('Release channel')).toBeNull();
  });

  // The developer's list holds testing as well, but only three buttons may appear. Production is
  // pressed because the base props select stable.
  it.each([
    ['internal_developer', ALLOWED.internal_developer, ['Dev', 'RC', 'Production*']],
    ['internal_tester', ALLOWED.internal_tester, ['RC', 'Production*']],
  ] as const)('offers %s its channels in order, never Testing', (userRole, allowedChannels, shown) => {
    page({ userRole, allowedChannels, canSwitchChannels: true });
    expect(options()).toEqual(shown);
    expect(screen.getByText('Select which release channel to run.')).toBeTruthy();
  });

  // With stable installed and rc selected, the mark must follow the selection, and both the
  // picker's sentence and the primary button must name the channel to switch to.
  it('marks a selected channel that differs from the installed one and reports every press', () => {
    const { props: given } = page({
      userRole: 'internal_developer',
      allowedChannels: ALLOWED.internal_developer,
      canSwitchChannels: true,
      currentChannel: 'stable',
      selectedChannel: 'rc',
      updateStatus: {
        type: 'not-available',
        channel: 'rc',
        currentChannel: 'stable',
        canSwitchWithoutUpdate: true,
      },
    });
    expect(options()).toEqual(['Dev', 'RC*', 'Production']);
    expect(
      screen.getByText('Ready to switch to RC. The button above will switch and restart Hubrion.'),
    ).toBeTruthy();
    expect(button('Switch to RC and restart Hubrion').disabled).toBe(false);
    // RC is already selected, yet its press is reported too: the picker does not filter repeats.
    // What arrives is the channel id 'rc', not the label on the button.
    fireEvent.click(button('RC'));
    fireEvent.click(button('Dev'));
    expect(vi.mocked(given.onSelectChannel).mock.calls).toEqual([['rc'], ['dev']]);
  });

  // The explicit undefined matters here, since the base props select stable; without a selection
  // the mark falls back to the installed rc.
  it('presses the installed channel when none is selected, and disables every button while settings load', () => {
    page({
      userRole: 'internal_tester',
      allowedChannels: ALLOWED.internal_tester,
      canSwitchChannels: true,
      currentChannel: 'rc',
      selectedChannel: undefined,
      settingsLoading: true,
    });
    expect(options()).toEqual(['RC*', 'Production']);
    expect(
      within(picker()!)
        .getAllByRole<HTMLButtonElement>('button')
        .every((b) => b.disabled),
    ).toBe(true);
  });
});

describe('download progress, the ready line and the apply-failed note', () => {
  // The traced rounding: 512 / 1024 is 0.5, which rounds up to 1 KB/s; 1536000 / 1024 is 1500;
  // 99.5 percent reads 100. A speed of zero or undefined drops the speed part altogether.
  it.each([
    [41.6, 512, '42% downloaded at 1 KB/s'],
    [41.6, 0, '42% downloaded'],
    [99.5, undefined, '100% downloaded'],
    [3, 1536000, '3% downloaded at 1500 KB/s'],
  ])('%s%% at %s B/s reads %j', (percent, bytesPerSecond, line) => {
    expect(downloadProgressText(percent, bytesPerSecond)).toBe(line);
  });

  // The text rounds 41.6 to 42 while the bar keeps 41.6. The two later renders each remove one
  // condition: a percentage with the wrong type, then the right type without a percentage.
  it('draws the bar to the percentage as it comes, only while the type is progress', () => {
    page({ updateStatus: { type: 'progress', percent: 41.6, bytesPerSecond: 512 } });
    expect(text('.download-progress .progress-text')).toBe('42% downloaded at 1 KB/s');
    expect(document.querySelector<HTMLElement>('.download-progress .progress-fill')!.style.width).toBe(
      '41.6%',
    );
    cleanup();
    page({ updateStatus: { type: 'downloaded', percent: 100 } });
    expect(document.querySelector('.download-progress')).toBeNull();
    cleanup();
    page({ updateStatus: { type: 'progress' } });
    expect(document.querySelector('.download-progress')).toBeNull();
  });

  it('a downloaded update shows the ready line and no note', () => {
    page({ updateStatus: { type: 'downloaded', version: '2.0.0' } });
    expect(text('.update-ready-line')).toBe(READY_BODY);
    expect(document.querySelector('.apply-failed-note')).toBeNull();
  });

  // The installer address is supplied on purpose: the note shows it only for a blocked install,
  // and this status has merely failed to apply. The primary button stays enabled so the user can
  // try again.
  it('a downloaded update whose install failed shows the note instead of the ready line, without a link', () => {
    page({
      updateStatus: {
        type: 'downloaded',
        version: '2.0.0',
        applyFailed: true,
        message: 'The installer could not be started.',
        manualInstallerUrl: 'https://updates.example/channels/stable/Setup.exe',
        channel: 'stable',
        currentChannel: 'stable',
      },
    });
    expect(document.querySelector('.update-ready-line')).toBeNull();
    expect(text('.apply-failed-note .notice-banner-body')).toBe('The installer could not be started.');
    expect(document.querySelector('.selectable-link')).toBeNull();
    expect(button('Update and restart Hubrion').disabled).toBe(false);
  });

  // The block and its reason appear in separate places: the status row says that the version can't
  // be installed, while the service's message goes into the note.
  it('a refused install shows the block sentence, the note with its copyable link and the download button', () => {
    const url = 'https://updates.example/channels/stable/Veridane-Hubrion-Setup-latest.exe';
    page({
      updateStatus: {
        type: 'error',
        version: '2.0.0',
        applyFailed: true,
        installBlocked: true,
        refusalCode: 'signature-untrusted',
        message: 'The installer is not signed by Veridane.',
        manualInstallerUrl: url,
      },
    });
    expect(text('.update-status-sentence')).toBe("Version 2.0.0 can't be installed automatically.");
    const note = document.querySelector('.apply-failed-note')!;
    expect(note.getAttribute('data-variant')).toBe('warning');
    // Collects the direct child spans in order, so this also proves that the message comes before
    // the address and that nothing follows it.
    expect([...note.querySelectorAll('.notice-banner-body > span')].map((line) => line.textContent)).toEqual([
      'The installer is not signed by Veridane.',
      url,
    ]);
    // Plain text the user can select, not a link that opens anything.
    expect(note.querySelector('a')).toBeNull();
    expect(button('Download installer').disabled).toBe(false);
  });

  // Both rows set applyFailed, so the note stays away for the named reason alone: updates disabled
  // in spite of a message, or no message in spite of a block.
  it.each<[string, ShownUpdateStatus]>([
    ['updates are disabled', { type: 'error', applyFailed: true, updatesDisabled: true, message: 'no' }],
    ['there is no message', { type: 'error', applyFailed: true, installBlocked: true }],
  ])('shows no note when %s', (_name, updateStatus) => {
    page({ updateStatus });
    expect(document.querySelector('.apply-failed-note')).toBeNull();
  });
});

describe('the components panel', () => {
  const panel = () => document.querySelector('.components-panel');

  // The last column is the message line, or null when the panel must not be drawn. A finished
  // install keeps the panel open because its percentage is still known, and an empty message falls
  // back to 'Up to date'.
  it.each<[string, Partial<UpdatePageProps>, string | null]>([
    ['absent while idle and not managed', {}, null],
    ['while the status loads', { componentsLoading: true }, 'Checking…'],
    [
      'during an operation',
      {
        componentsStatus: components({
          inProgress: true,
          phase: 'downloading',
          message: 'Downloading runtime-ppt-core...',
        }),
      },
      'Downloading runtime-ppt-core...',
    ],
    [
      'after a completed install at 100 %',
      {
        componentsStatus: components({
          phase: 'completed',
          message: 'Components installed.',
          progress: { overallPercent: 100, completedComponents: 5, totalComponents: 5 },
        }),
      },
      'Components installed.',
    ],
    [
      'managed by IT with an empty message',
      { componentsStatus: components({ componentUpdatesDisabled: true, message: '' }) },
      'Up to date',
    ],
  ])('%s', (_name, overrides, line) => {
    page(overrides);
    // Yields null when there is no panel, which is what the first row expects; otherwise it
    // compares the message line.
    expect(panel() && text('.components-message')).toBe(line);
    // The bar needs a known percentage below 100, so the completed row, at exactly 100, must show
    // the message without it.
    if (line !== null) expect(document.querySelector('.components-panel .progress-block')).toBeNull();
  });

  // 37.4 reads 37% in the text but stays 37.4% as the width of the bar. The same status is
  // rendered for two roles because only the name beside the figure may differ.
  it('while a component downloads: the bar with "Components" for users, the name for internal roles, and Cancel', () => {
    const status = components({
      inProgress: true,
      phase: 'downloading',
      message: 'Downloading runtime-ppt-core...',
      component: 'runtime-ppt-core',
      progress: { overallPercent: 37.4, completedComponents: 1, totalComponents: 5 },
    });
    const { props: given } = page({ componentsStatus: status });
    expect(text('.components-panel .progress-text')).toBe('Components 37%');
    expect(document.querySelector<HTMLElement>('.progress-components .progress-fill')!.style.width).toBe(
      '37.4%',
    );
    fireEvent.click(button('Cancel'));
    expect(given.onCancelComponents).toHaveBeenCalledTimes(1);
    expect(button(/Cancel/).className).toContain('danger-btn');
    // During an operation the reinstall button is busy as well as disabled; the last test of the
    // document covers the case where it is only disabled.
    const reinstall = button('Reinstall components');
    expect([reinstall.disabled, reinstall.getAttribute('aria-busy')]).toEqual([true, 'true']);
    cleanup();
    page({ componentsStatus: status, userRole: 'internal_tester' });
    expect(text('.components-panel .progress-text')).toBe('runtime-ppt-core 37%');
  });

  // A null line means that the policy text is hidden, which happens while an operation runs; the
  // chip stays in each case. An empty policy message gets the standard sentence.
  it.each([
    [
      'with its policy message',
      'Component updates are pinned by policy.',
      false,
      'Component updates are pinned by policy.',
    ],
    [
      'without one',
      '',
      false,
      'Components are installed for every user on this computer and updated by your IT administrator.',
    ],
    ['during an operation', 'Pinned.', true, null],
  ])('managed by IT %s: the chip and the policy line', (_name, policy, inProgress, line) => {
    page({
      componentsStatus: components({
        componentUpdatesDisabled: true,
        componentUpdatesPolicyMessage: policy,
        inProgress,
      }),
    });
    expect(text('.components-panel .neutral-chip')).toBe('Managed by IT');
    expect(text('.components-policy')).toBe(line);
    // Holds in the rows without an operation too, so being managed by IT is enough to lock the
    // button.
    expect(button('Reinstall components').disabled).toBe(true);
  });

  // Shared by the warning test and the details test. The cast lets the diagnostics carry just the
  // two fields these tests need instead of the full type.
  const incompleteStore = components({
    readOnlyStore: true,
    componentUpdatesDisabled: true,
    writable: false,
    installerMode: 'offline',
    deploymentMode: 'local',
    phase: 'idle',
    storage: {
      rootPath: '/opt/LumetraHubrion',
      storePath: '/opt/LumetraHubrion/components/store',
      stateFilePath: '',
      logsPath: '',
      installerLogPath: '',
      diagnostics: {
        storeComplete: false,
        missingComponents: [{ name: 'runtime-excel' }, { name: 'backend-src' }],
      } as never,
    },
  });

  it('a read-only store that is incomplete shows its warning', () => {
    page({ componentsStatus: incompleteStore });
    const warning = document.querySelector('.components-panel .notice-banner')!;
    expect(warning.getAttribute('data-variant')).toBe('warning');
    expect(warning.querySelector('.notice-banner-title')!.textContent).toBe(
      'Shared component store is incomplete',
    );
    // The missing names are joined in the order the diagnostics list them, and the path is the
    // status's own store path.
    expect(warning.querySelector('.notice-banner-body')!.textContent).toBe(
      'runtime-excel, backend-src are listed as installed but missing from /opt/LumetraHubrion/components/store. Ask your IT administrator to re-run the Veridane Hubrion installer on this machine — the store is admin-owned, so Hubrion cannot repair it.',
    );
  });

  // The lines are compared as a complete ordered list, so a new or moved detail has to be added
  // here as well.
  it('internal roles unfold the details; users get no toggle', () => {
    page({ componentsStatus: incompleteStore, userRole: 'internal_developer' });
    expect(document.querySelector('.component-details')).toBeNull();
    fireEvent.click(button('Show details'));
    expect([...document.querySelectorAll('.component-details li')].map((item) => item.textContent)).toEqual([
      'Phase: idle',
      'Installer mode: offline',
      'Deployment mode: local',
      'Install scope: machine (shared, read-only)',
      'Store path: /opt/LumetraHubrion/components/store',
      'Writable storage: false',
    ]);
    // The button's name changes with the fold, so finding 'Hide details' already proves the label;
    // the attribute is checked on top for assistive technology.
    expect(button('Hide details').getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(button('Hide details'));
    expect(document.querySelector('.component-details')).toBeNull();
    cleanup();
    page({ componentsStatus: incompleteStore, userRole: 'user' });
    expect(screen.queryByRole('button', { name: 'Show details' })).toBeNull();
  });

  // The running operation is there to make the panel appear, since an idle status that is not
  // managed has no panel and so no toggle. The cast allows an empty phase, which must read 'idle'.
  // With no store path known, that line is left out.
  it('the details of a sparse status use their fallbacks, and fold again when the page is shown anew', () => {
    const sparse = components({
      inProgress: true,
      phase: '' as never,
      componentUpdatesPolicyMessage: 'Updates come from the installer.',
    });
    const first = page({ componentsStatus: sparse, userRole: 'internal_tester' });
    fireEvent.click(button('Show details'));
    expect([...document.querySelectorAll('.component-details li')].map((item) => item.textContent)).toEqual([
      'Phase: idle',
      'Installer mode: online',
      'Deployment mode: local',
      'Install scope: user',
      'Writable storage: unknown',
      'Updates come from the installer.',
    ]);
    // A real unmount, not a rerender: the fold is component state, and a rerender would keep the
    // details open.
    first.unmount();
    page({ componentsStatus: sparse, userRole: 'internal_tester' });
    expect(document.querySelector('.component-details')).toBeNull();
  });
});

describe('the restart and reinstall rows', () => {
  it('report their presses and show their hints by role', () => {
    const { props: given } = page();
    fireEvent.click(button('Restart Hubrion'));
    fireEvent.click(button('Reinstall components'));
    expect(given.onRestartHubrion).toHaveBeenCalledTimes(1);
    expect(given.onInstallComponents).toHaveBeenCalledTimes(1);
    expect([...document.querySelectorAll('.update-row-hint')].map((hint) => hint.textContent)).toEqual([
      'Close and reopen Hubrion.',
      'Download a fresh copy of the components Veridane runs on this computer.',
    ]);
    cleanup();
    page({ userRole: 'internal_developer' });
    // Both rows share their classes, so the hint of the reinstall row is found by its place as the
    // last child of the page.
    expect(text('.update-action-row:last-child .update-row-hint')).toBe(
      'Download and refresh the Python runtime and libraries the background services use.',
    );
  });

  // Loading and running are told apart: loading locks the button without marking it busy, and the
  // attribute is then missing rather than 'false', hence null.
  it('reinstall is disabled while the component status loads, without being busy', () => {
    page({ componentsLoading: true });
    const reinstall = button('Reinstall components');
    expect([reinstall.disabled, reinstall.getAttribute('aria-busy')]).toEqual([true, null]);
  });
});
