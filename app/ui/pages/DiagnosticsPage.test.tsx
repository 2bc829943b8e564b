/*
 * Renders the diagnostics page with chosen props and checks what a person can read and press on
 * it. A test calls page() with a patch over a healthy baseline, then reads the DOM back through
 * small helpers that turn rows, cards and panels into plain values. The handlers are mocks, so a
 * click is judged by which of them it reaches. The platform comes from a global windowBridge,
 * which tests set before rendering; the hook after each test removes it along with the rendered
 * tree and any fake timers.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  DEFAULT_BACKEND_STATUS,
  DEFAULT_COMPONENT_STATUS,
  DEFAULT_SIDELOAD_STATUSES,
  type ShownComponentStatus,
  type ShownSideloadStatusSet,
} from '../models/defaultRecords';
import type { SideloadStatus } from '../models/records';
import { DiagnosticsPage } from './DiagnosticsPage';
import type { DiagnosticsPageProps } from './pageInputs';

// Runs after failed tests too, so neither fake timers nor a platform leaks into the next test.
// Without the delete, a test that sets no platform would inherit the one set before it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { windowBridge?: unknown }).windowBridge;
});

/**
 * The names stay literal types through "as const", and HandlerName is derived from them. page()
 * makes one mock per name and the "calls alone" test walks the same list, so a handler left out
 * here gets no mock and is not watched for stray calls.
 */
const HANDLERS = [
  'onLaunchPowerPoint',
  'onLaunchExcel',
  'onOpenUpdateLumetra',
  'onRefreshAll',
  'onRefreshHelpers',
  'onRestartBackends',
  'onRepairRegistration',
  'onRepairTaskpane',
  'onClearOfficeWef',
  'onRepairLocalhostCertificateTrust',
  'onOpenLogsFolder',
  'onExportReport',
  'onQuitHubrion',
] as const;
type HandlerName = (typeof HANDLERS)[number];

/**
 * Each host has its own PID and port, so a tooltip shows whose values it took: 4101 and 8000 are
 * PowerPoint's, 4102 and 8001 Excel's.
 */
const HEALTHY = {
  ...DEFAULT_BACKEND_STATUS,
  running: true,
  pythonHealthy: true,
  excelHealthy: true,
  pythonPid: 4101,
  excelPid: 4102,
  pythonPort: 8000,
  excelPort: 8001,
  logsPath: '/home/ana/.local/share/LumetraData/logs',
};

/**
 * Changes only the named fields of each host. The defaults are spread again inside each host
 * because the outer spread copies one level deep: a bare patch there would replace the host's
 * whole record and drop its other fields.
 */
const sideload = (
  powerpoint: Partial<SideloadStatus>,
  excel: Partial<SideloadStatus>,
): ShownSideloadStatusSet => ({
  ...DEFAULT_SIDELOAD_STATUSES,
  powerpoint: { ...DEFAULT_SIDELOAD_STATUSES.powerpoint, ...powerpoint },
  excel: { ...DEFAULT_SIDELOAD_STATUSES.excel, ...excel },
});

const BOTH_INSTALLED = sideload({ installed: true }, { installed: true });

/**
 * Renders a healthy page with the patch applied. The patch is spread last, so it can replace any
 * baseline prop, even a mock handler; the returned handlers would then no longer be the ones the
 * page calls.
 */
function page(patch: Partial<DiagnosticsPageProps> = {}) {
  // Object.fromEntries types its keys as plain strings, so the cast brings the handler names back
  // for props and for lookups in the tests.
  const handlers = Object.fromEntries(HANDLERS.map((name) => [name, vi.fn<() => void>()])) as Record<
    HandlerName,
    Mock<() => void>
  >;
  const props: DiagnosticsPageProps = {
    backendStatus: HEALTHY,
    componentsStatus: DEFAULT_COMPONENT_STATUS,
    excelEnabled: true,
    launchBusyTarget: null,
    localhostCertificateStatus: null,
    localhostCertificateTrustBusy: false,
    quitBusy: false,
    refreshBusy: false,
    registrationRepairBusy: false,
    restartBusy: false,
    showTechnicalDetails: false,
    sideloadStatuses: BOTH_INSTALLED,
    updateStatus: { type: 'not-available' },
    wefCleanupBusy: false,
    wefCleanupResult: null,
    componentsDataPath: undefined,
    installScope: 'user',
    backendLoading: false,
    sideloadLoading: false,
    helperCheckBusy: false,
    ...handlers,
    ...patch,
  };
  const view = render(<DiagnosticsPage {...props} />);
  return {
    ...view,
    handlers,
    props,
    // Each rerender starts again from the props of the first render, not from the previous
    // rerender. A patch given to an earlier rerender is lost unless repeated, while one given to
    // page() stays until it is overridden. This key follows the spread of view and so replaces the
    // library's own rerender.
    rerender: (next: Partial<DiagnosticsPageProps>) =>
      view.rerender(<DiagnosticsPage {...props} {...next} />),
  };
}

/**
 * A string has to match the whole accessible name, so 'Open PowerPoint' does not find "Open
 * PowerPoint add-in". The lookup throws when no button or more than one matches, which makes it an
 * assertion in itself.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

/** One service row as a person reads it. */
function serviceRow(host: 'powerpoint' | 'excel') {
  const element = document.querySelector<HTMLElement>(`.diag-service-row[data-host="${host}"]`)!;
  const status = element.querySelector<HTMLElement>('.diag-service-status')!;
  // The state is the suffix of a class: diag-dot-good gives 'good'. The prefix ends in a hyphen,
  // so a bare diag-dot class is passed over.
  const dot = [...element.querySelector('.diag-dot')!.classList].find((name) => name.startsWith('diag-dot-'));
  // Throws unless the row holds exactly one button, so a second button added to a service row
  // breaks every test that reads it.
  const check = within(element).getByRole<HTMLButtonElement>('button');
  return {
    status: status.textContent,
    tooltip: status.getAttribute('title'),
    detail: element.querySelector('.diag-service-detail')!.textContent,
    spinner: element.querySelector('.diag-service-detail .diag-spinner') !== null,
    dot: dot?.slice('diag-dot-'.length),
    checkLabel: check.getAttribute('aria-label'),
    checkDisabled: check.disabled,
    checkSpinning: check.querySelector('.diag-spin') !== null,
  };
}

/** Each action row: title, description, second line, button label and state. */
function actionRows() {
  // Rows come in document order, which lets the listing test check their order as well as their
  // texts.
  return [...document.querySelectorAll('.diag-action-row')].map((row) => {
    // The look is read as this button's first class, so the class that sets the look has to stay
    // in front of any other. Only the note may be absent from a row; it then reads null.
    const control = row.querySelector<HTMLButtonElement>('button')!;
    return {
      title: row.querySelector('.diag-action-title')!.textContent,
      description: row.querySelector('.diag-action-description')!.textContent,
      note: row.querySelector('.diag-action-note')?.textContent ?? null,
      button: control.textContent,
      look: control.classList[0],
      disabled: control.disabled,
    };
  });
}

/**
 * Gives undefined for an absent row, which the secure connection tests use to tell whether the row
 * is shown.
 */
const rowTitled = (title: string) => actionRows().find((row) => row.title === title);
/**
 * Uses the query form, which returns null instead of throwing, because some tests expect the text
 * to be gone.
 */
const startingShown = () => screen.queryByText('Starting Veridane…') !== null;

describe('DiagnosticsPage service rows', () => {
  it('before the first backend status: both rows check, the launch buttons wait, Veridane is starting', () => {
    // backendLoading marks that no answer has come yet, so the rows are expected to say
    // "Checking…" and not to report a stopped backend.
    page({ backendStatus: DEFAULT_BACKEND_STATUS, backendLoading: true });
    for (const host of ['powerpoint', 'excel'] as const) {
      expect(serviceRow(host)).toMatchObject({
        status: 'Checking…',
        detail: 'Checking…',
        spinner: true,
        dot: 'starting',
      });
    }
    expect(button('Open PowerPoint add-in').disabled).toBe(true);
    expect(button('Open Excel add-in').disabled).toBe(true);
    expect(startingShown()).toBe(true);
  });

  it('while components update: both rows read Updating although healthy, Check all is busy, the row checks are off', () => {
    // The backend status stays at the healthy baseline, so "Updating" in both rows shows that a
    // running component update outranks health. Technical details are on, which is why the
    // component follows the message in parentheses.
    page({
      componentsStatus: {
        ...DEFAULT_COMPONENT_STATUS,
        inProgress: true,
        phase: 'downloading',
        message: 'Downloading',
        component: 'python-backend',
      },
      refreshBusy: true,
      showTechnicalDetails: true,
    });
    for (const host of ['powerpoint', 'excel'] as const) {
      expect(serviceRow(host)).toMatchObject({
        status: 'Updating',
        detail: 'Downloading (python-backend)',
        dot: 'starting',
        spinner: true,
        tooltip: null,
        checkDisabled: true,
      });
    }
    // Disabled alone would not tell a running check from an unavailable one, so aria-busy is
    // checked beside it.
    const checkAll = button('Check all');
    expect(checkAll.disabled).toBe(true);
    expect(checkAll.getAttribute('aria-busy')).toBe('true');
    expect(startingShown()).toBe(true);
  });

  it('healthy rows: no detail, tooltip with PID and port for internal roles only; the checks name their host', () => {
    const view = page();
    // toEqual compares the whole row, so an unexpected tooltip, detail or spinner fails here.
    // Tests with toMatchObject look at only the fields they name.
    expect(serviceRow('powerpoint')).toEqual({
      status: 'Healthy',
      tooltip: null,
      detail: '',
      spinner: false,
      dot: 'good',
      checkLabel: 'Check PowerPoint status',
      checkDisabled: false,
      checkSpinning: false,
    });
    expect(startingShown()).toBe(false);
    expect(button('Open PowerPoint add-in').disabled).toBe(false);
    // Excel keeps its PID 4102 but loses its port, and the next lines expect no tooltip at all for
    // it, not one with half the values. PowerPoint still shows both of its own.
    view.rerender({ showTechnicalDetails: true, backendStatus: { ...HEALTHY, excelPort: null } });
    expect(serviceRow('powerpoint').tooltip).toBe('PID 4101 · port 8000');
    expect(serviceRow('excel').tooltip).toBeNull();
  });

  it('an unhealthy backend counts up while the wait lasts and starts from 0 at the next wait', async () => {
    // The fake clock has to be in place before the render, so that timers the page starts run on
    // it.
    vi.useFakeTimers();
    const down = { ...HEALTHY, excelHealthy: false, lastError: 'Excel backend exited (code 1)' };
    const view = page({ backendStatus: down, showTechnicalDetails: true });
    expect(serviceRow('excel')).toMatchObject({
      status: 'Needs attention',
      detail: 'Not running',
      dot: 'bad',
      spinner: false,
    });
    // For an unhealthy row the internal tooltip carries the last error in place of PID and port.
    expect(serviceRow('excel').tooltip).toBe('Excel backend exited (code 1)');
    expect(serviceRow('powerpoint').status).toBe('Healthy');
    // Not ready: no launch, however healthy PowerPoint is.
    expect(button('Open PowerPoint add-in').disabled).toBe(true);
    // Advancing inside act lets React apply the updates that the timers cause before the row is
    // read. The fake clock adds up: 1000 ms shows 1s, and the further 2000 ms below show 3s.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(serviceRow('excel')).toMatchObject({ detail: 'Starting… (1s)', spinner: true });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(serviceRow('excel').detail).toBe('Starting… (3s)');

    // A healthy status ends the wait. When the same failed status returns below, the row reads
    // "Not running" again and not "Starting… (3s)", so the old count was not kept.
    view.rerender({ backendStatus: HEALTHY });
    expect(serviceRow('excel').status).toBe('Healthy');
    expect(startingShown()).toBe(false);
    view.rerender({ backendStatus: down });
    expect(serviceRow('excel').detail).toBe('Not running');
  });

  it('the row checks spin and wait while a check runs; each press asks for the one status check', () => {
    const view = page({ helperCheckBusy: true, refreshBusy: true });
    expect(serviceRow('powerpoint')).toMatchObject({ checkDisabled: true, checkSpinning: true });
    // The busy flags must be cleared before the clicks, because React does not call the click
    // handler of a disabled button. Both rows share one handler, hence two calls for two presses.
    view.rerender({ helperCheckBusy: false, refreshBusy: false });
    fireEvent.click(button('Check Excel status'));
    fireEvent.click(button('Check PowerPoint status'));
    expect(view.handlers.onRefreshHelpers).toHaveBeenCalledTimes(2);
  });

  it('shows the Excel row even when Excel is not offered, but no Excel launch button', () => {
    // In the counting test an unhealthy Excel blocks the PowerPoint launch. Here the same fault
    // must not, because excelEnabled is off and readiness depends on PowerPoint alone.
    page({ excelEnabled: false, backendStatus: { ...HEALTHY, excelHealthy: false } });
    expect(serviceRow('excel').status).toBe('Needs attention');
    // The pattern covers both "Open Excel" and "Open Excel add-in", so neither label can slip
    // through.
    expect(screen.queryByRole('button', { name: /Open Excel/ })).toBeNull();
    // Ready without Excel: PowerPoint launches.
    expect(button('Open PowerPoint add-in').disabled).toBe(false);
    expect(rowTitled('Register again')?.description).toBe(
      'Registers the add-in with PowerPoint again. Step 2 of Fix add-in.',
    );
  });
});

describe('DiagnosticsPage launch row and banner', () => {
  it('labels a host managed by the organisation as plain Office and shows the running launch busy', () => {
    // Excel's launch is running while PowerPoint is the managed host, so one render shows both
    // that the label follows each host's own status and that a launch of one host leaves the
    // other's button usable.
    const view = page({
      sideloadStatuses: sideload({ installed: true, managedByOrganization: true }, { installed: true }),
      launchBusyTarget: 'excel',
    });
    expect(button('Open PowerPoint').disabled).toBe(false);
    expect(button('Open Excel add-in').getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button('Open PowerPoint'));
    expect(view.handlers.onLaunchPowerPoint).toHaveBeenCalledTimes(1);
  });

  // The three statuses that expect a banner are the ones isUpdatePending accepts; 'checking' and
  // 'error' must stay quiet. "as const" keeps each type a literal, which updateStatus needs in
  // order to type-check.
  it.each([
    ['not-available', null],
    ['checking', null],
    ['error', null],
    [
      'available',
      ['Hubrion needs an update', "Update now to keep the add-in working. Your open files aren't affected."],
    ],
    [
      'progress',
      ['Hubrion needs an update', "Update now to keep the add-in working. Your open files aren't affected."],
    ],
    [
      'downloaded',
      [
        'Hubrion update ready',
        'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.',
      ],
    ],
  ] as const)('update status %s: banner %j', (type, texts) => {
    const view = page({ updateStatus: { type } });
    const banner = document.querySelector('.diag-update-banner');
    // A status with no banner ends the test here, since there is no Update button to press.
    if (texts === null) {
      expect(banner).toBeNull();
      return;
    }
    // The expected texts are written out and not taken from UPDATE_TEXTS, so a change of wording
    // there does not pass unnoticed.
    expect([
      banner!.querySelector('strong')!.textContent,
      banner!.querySelector('span')!.textContent,
    ]).toEqual(texts);
    fireEvent.click(button('Update'));
    expect(view.handlers.onOpenUpdateLumetra).toHaveBeenCalledTimes(1);
  });
});

describe('DiagnosticsPage registration card', () => {
  // Looks the card up anew at each call, so it can be read again after a rerender. The class is
  // compared as a whole string, so the order of the chip's classes counts.
  const card = () => {
    const element = screen.getByLabelText('Add-in registration');
    return [
      element.querySelector('.status-chip')!.className,
      element.querySelector('.status-chip')!.textContent,
      element.querySelector('p')!.textContent,
    ];
  };

  it('reads the shell statuses through the summary: checking, then mixed', () => {
    // Both hosts are installed in the baseline, yet the card must say it is checking: while the
    // statuses load, the old ones are not reported.
    const view = page({ sideloadLoading: true });
    expect(card()).toEqual(['status-chip status-chip-neutral', 'Checking', 'Checking add-in registration…']);
    // sideloadLoading has to be turned off explicitly, because rerender starts from the first
    // props, where it is true.
    view.rerender({
      sideloadLoading: false,
      sideloadStatuses: sideload({ installed: true }, { registryWriteBlocked: true }),
    });
    expect(card()).toEqual([
      'status-chip status-chip-neutral',
      'Waiting for IT',
      'PowerPoint is registered; Excel is waiting for IT-managed deployment (Group Policy Trusted Catalog or Microsoft 365).',
    ]);
  });
});

describe('DiagnosticsPage machine-wide panel', () => {
  // Null when the panel is absent, which the per-user test asserts. The two helpers below assume
  // it is there and throw otherwise, so an empty notes list means a panel with no warnings and not
  // a missing panel.
  const panel = () => screen.queryByLabelText('Machine-wide installation');
  // Pairs each dt with the element right after it, so a term and its value must stay direct
  // neighbours in the markup.
  const terms = () =>
    [...panel()!.querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling!.textContent,
    ]);
  const notes = () => [...panel()!.querySelectorAll('[role=note]')].map((note) => note.textContent);

  it('is absent in per-user scope, policy block or not', () => {
    // Excel's write block gives the policy warning a reason to appear; the baseline's 'user' scope
    // is what must keep it away.
    page({ sideloadStatuses: sideload({ installed: true }, { registryWriteBlocked: true }) });
    expect(panel()).toBeNull();
    expect(screen.queryByText(/blocked by policy/)).toBeNull();
  });

  it('in machine scope without store path or channel shows the fallbacks and no version line', () => {
    page({ installScope: 'machine' });
    expect(within(panel()!).getByText('Managed by IT').className).toBe('status-chip status-chip-neutral');
    expect(panel()!.querySelector('.diag-card-sentence')!.textContent).toBe(
      "Your IT team installed Hubrion's components once for every user on this computer, so Hubrion can't change them. Your add-in registration is still your own.",
    );
    // Comparing the full list also proves that no "Add-in version:" line is shown when no version
    // is pinned. The doubled backslashes stand for single ones on the page.
    expect(terms()).toEqual([
      ['Component store:', 'Unknown'],
      ['Registration hive:', 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer'],
      ['Release channel:', 'Set by the installer'],
    ]);
    expect(notes()).toEqual([]);
  });

  it('follows a read-only store, names store, channel and pinned versions, and warns of an incomplete store', () => {
    // The storage record holds just the fields this test needs, hence the cast through unknown.
    // Only PowerPoint has a pinned version, so Excel's place in the version line is expected to
    // show a dash.
    const status: ShownComponentStatus = {
      ...DEFAULT_COMPONENT_STATUS,
      readOnlyStore: true,
      storage: {
        storePath: 'C:\\ProgramData\\LumetraHubrion\\components',
        diagnostics: {
          storeComplete: false,
          missingComponents: [{ name: 'excel-backend' }],
          currentInstalledChannel: 'rc',
          pinnedFrontendPpt: '2.4.1',
        },
      } as unknown as ShownComponentStatus['storage'],
    };
    // With no install scope given, readOnlyStore alone has to bring up the panel. The store's own
    // path must win over componentsDataPath, whose value may not appear anywhere in the terms.
    page({ componentsStatus: status, installScope: undefined, componentsDataPath: 'D:\\ignored' });
    expect(terms()).toEqual([
      ['Component store:', 'C:\\ProgramData\\LumetraHubrion\\components'],
      ['Registration hive:', 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer'],
      ['Release channel:', 'RC'],
      ['Add-in version:', 'PowerPoint 2.4.1 · Excel —'],
    ]);
    expect(notes()).toEqual([
      'Store is incomplete. excel-backend is listed as installed but missing from C:\\ProgramData\\LumetraHubrion\\components. Ask your IT administrator to re-run the Veridane Hubrion installer on this machine — the store is admin-owned, so Hubrion cannot repair it.',
    ]);
    // The bold part keeps its trailing space; without it the warning would run into the component
    // name that follows.
    expect(panel()!.querySelector('[role=note] strong')!.textContent).toBe('Store is incomplete. ');
  });

  // The two cases differ only in whether technical details are on: the system's error text follows
  // the hive in parentheses for internal roles and must not reach anyone else.
  it.each([
    [false, 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer'],
    [true, 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer (EPERM: access denied)'],
  ])('explains a registry write block by policy (internal role %s)', (internal, hive) => {
    page({
      installScope: 'machine',
      showTechnicalDetails: internal,
      sideloadStatuses: sideload(
        { installed: true },
        { registryWriteBlocked: true, registryWriteError: 'EPERM: access denied' },
      ),
    });
    // One blocked host is enough for the warning, since PowerPoint is installed here and only
    // Excel is blocked. Exactly one note is expected, so the store warning must not appear beside
    // it.
    expect(notes()).toEqual([
      `Add-in registration is blocked by policy. Hubrion could not write ${hive}. Ask your IT administrator to deploy the add-in through a Group Policy Trusted Catalog or Microsoft 365 centralized deployment.`,
    ]);
  });
});

describe('DiagnosticsPage action rows', () => {
  // Shared by the listing test and the blocked-hosts test, which expects this same text again once
  // one host is free.
  const FIX =
    'Use when Office says the add-in is no longer available. Closes Office, clears its add-in cache, and registers the add-in again.';
  const CLEAR = 'Step 1 of Fix add-in. Close all Office apps first: PowerPoint, Excel, Word, and Outlook.';

  it('lists the rows in order with their texts and looks (Windows: no secure connection row)', () => {
    // Set before the render so that the page finds the platform on its first pass.
    (globalThis as { windowBridge?: unknown }).windowBridge = { platform: 'win32' };
    page();
    // Compares the whole array, so a row that is added, dropped or moved fails the test, as does a
    // changed text or look. A new action row needs its entry here, at its place in the order.
    expect(actionRows()).toEqual([
      {
        title: 'Fix add-in',
        description: FIX,
        note: null,
        button: 'Fix add-in',
        look: 'primary-btn',
        disabled: false,
      },
      {
        title: 'Register again',
        description: 'Registers the add-in with PowerPoint and Excel again. Step 2 of Fix add-in.',
        note: null,
        button: 'Register again',
        look: 'secondary-btn',
        disabled: false,
      },
      {
        title: 'Restart background services',
        description: 'Stops and restarts the services the add-ins use. Hubrion and Office keep running.',
        note: null,
        button: 'Restart services',
        look: 'secondary-btn',
        disabled: false,
      },
      {
        title: 'Logs',
        description: 'Log files to share with support.',
        note: null,
        button: 'Open logs',
        look: 'secondary-btn',
        disabled: false,
      },
      {
        title: 'Clear Office add-in cache',
        description: CLEAR,
        note: null,
        button: 'Clear cache',
        look: 'secondary-btn',
        disabled: false,
      },
      {
        title: 'Report issue',
        description: 'Send a diagnostic report to support.',
        note: null,
        button: 'Report',
        look: 'warning-btn',
        disabled: false,
      },
      {
        title: 'Quit Hubrion',
        description:
          'Closes Hubrion and stops the background services. The add-ins stop working until you open it again.',
        note: null,
        button: 'Quit Hubrion',
        look: 'danger-btn',
        disabled: false,
      },
    ]);
  });

  it('both hosts blocked: the fixing rows read Managed by IT, are disabled, and switch to their IT texts', () => {
    // Each host is blocked by a different flag, localRegistrationBlocked or registryWriteBlocked,
    // and the two must count alike for the rows to be handed over to IT.
    page({
      sideloadStatuses: sideload({ localRegistrationBlocked: true }, { registryWriteBlocked: true }),
    });
    expect(rowTitled('Fix add-in')).toMatchObject({
      description: "Your IT team manages this add-in, so Hubrion can't fix it here.",
      button: 'Managed by IT',
      disabled: true,
    });
    expect(rowTitled('Register again')).toMatchObject({ button: 'Managed by IT', disabled: true });
    expect(rowTitled('Clear Office add-in cache')).toMatchObject({
      description: 'Your IT team manages this add-in. The cache holds its Microsoft 365 deployment record.',
      button: 'Managed by IT',
      disabled: true,
    });
    // One host still free keeps the fix.
    cleanup();
    // The first page had to be cleaned up before this render: rowTitled takes the first match in
    // the document and would otherwise return the blocked page's row.
    page({ sideloadStatuses: sideload({ localRegistrationBlocked: true }, {}) });
    expect(rowTitled('Fix add-in')).toMatchObject({ description: FIX, disabled: false });
  });

  it('shows the logs path and the clear-cache result on their rows', () => {
    // A count of 1 checks the singular "item" in the note.
    const view = page({
      showTechnicalDetails: true,
      wefCleanupResult: { success: true, removedCount: 1 } as DiagnosticsPageProps['wefCleanupResult'],
    });
    expect(rowTitled('Logs')?.description).toBe('/home/ana/.local/share/LumetraData/logs');
    expect(rowTitled('Clear Office add-in cache')?.note).toBe(
      'Cleared 1 cached item. Next, click Register again.',
    );
    // The same healthy status still holds a path, but roles without technical details must get the
    // general sentence.
    view.rerender({ showTechnicalDetails: false });
    expect(rowTitled('Logs')?.description).toBe('Log files to share with support.');
    // A status answered without its path.
    const { logsPath: _path, ...withoutPath } = HEALTHY;
    // Technical details are on again, yet there is no path to show, so the row must fall back to
    // the general sentence and not print "undefined".
    view.rerender({ showTechnicalDetails: true, backendStatus: withoutPath as typeof HEALTHY });
    expect(rowTitled('Logs')?.description).toBe('Log files to share with support.');
  });

  it('shows running actions busy and disabled', () => {
    page({ registrationRepairBusy: true, restartBusy: true, wefCleanupBusy: true, quitBusy: true });
    // The buttons are looked up by their idle labels, so this also demands that a label does not
    // change while its action runs.
    for (const name of ['Register again', 'Restart services', 'Clear cache', 'Quit Hubrion']) {
      expect(button(name)).toMatchObject({ disabled: true });
      expect(button(name).getAttribute('aria-busy')).toBe('true');
    }
  });

  // The three handlers with no entry here are pressed in other tests: the PowerPoint launch, the
  // update banner and the row checks.
  it.each<[string, HandlerName]>([
    ['Fix add-in', 'onRepairTaskpane'],
    ['Register again', 'onRepairRegistration'],
    ['Restart services', 'onRestartBackends'],
    ['Open logs', 'onOpenLogsFolder'],
    ['Clear cache', 'onClearOfficeWef'],
    ['Report', 'onExportReport'],
    ['Quit Hubrion', 'onQuitHubrion'],
    ['Check all', 'onRefreshAll'],
    ['Open Excel add-in', 'onLaunchExcel'],
    ['Fix connection', 'onRepairLocalhostCertificateTrust'],
  ])('"%s" calls %s alone', (label, handler) => {
    // The "Fix connection" button exists only on macOS, so every case runs with that platform.
    (globalThis as { windowBridge?: unknown }).windowBridge = { platform: 'darwin' };
    const view = page();
    fireEvent.click(button(label));
    // Walks every mock, expecting one call for the named handler and none for the rest, so a
    // button wired to two actions fails.
    for (const name of HANDLERS) expect(view.handlers[name]).toHaveBeenCalledTimes(name === handler ? 1 : 0);
  });
});

describe('DiagnosticsPage secure connection row (macOS)', () => {
  const secure = () => rowTitled('Secure connection');

  it.each([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ])('on %s the row is shown: %s', (platform, shown) => {
    // No certificate status is given in the baseline, so the platform alone has to decide whether
    // the row is there.
    (globalThis as { windowBridge?: unknown }).windowBridge = { platform };
    page();
    expect(secure() !== undefined).toBe(shown);
  });

  it('follows the last certificate status; the error line is for internal roles only', () => {
    (globalThis as { windowBridge?: unknown }).windowBridge = { platform: 'darwin' };
    // The baseline's certificate status is null, which must read as "Not checked yet." and not as
    // a fault.
    const view = page();
    expect(secure()).toMatchObject({
      description: 'Not checked yet.',
      note: null,
      button: 'Fix connection',
      look: 'secondary-btn',
    });
    const broken = {
      platform: 'darwin',
      trusted: false,
      repairRequired: true,
      lastError: 'SecTrustSettings: refused',
    };
    // The status carries an error text, but technical details are off, so the note must stay null
    // while the description and the warning look still report the problem.
    view.rerender({ localhostCertificateStatus: broken });
    expect(secure()).toMatchObject({
      description:
        'The secure connection between Office and Hubrion needs fixing. Approve the macOS password prompt when asked.',
      note: null,
      look: 'warning-btn',
    });
    // The broken status is passed again because rerender falls back to the first props, where it
    // is null.
    view.rerender({
      localhostCertificateStatus: broken,
      showTechnicalDetails: true,
      localhostCertificateTrustBusy: true,
    });
    expect(secure()).toMatchObject({ note: 'SecTrustSettings: refused', disabled: true });
    // A trusted certificate takes the button back to its ordinary look, so the warning does not
    // outlast the problem.
    view.rerender({
      localhostCertificateStatus: { platform: 'darwin', trusted: true, repairRequired: false },
    });
    expect(secure()).toMatchObject({
      description: 'The secure connection between Office and Hubrion is working.',
      look: 'secondary-btn',
    });
  });
});
