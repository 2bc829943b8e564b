/*
 * Renders GuidesPage with mocked handlers and checks what a user would see: the steps, the
 * registration card, the five actions, the tabs and the result line. A test starts from a healthy,
 * installed set of props and overrides the fields it is about, then rerenders with further
 * overrides. The small readers turn the current document into plain values, so whole rows can be
 * compared at once. The one state outside React is the global window bridge, which is removed
 * after each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SideloadStatus } from '../models/records';
import { GuidesPage } from './GuidesPage';
import type { GuidesPageProps } from './pageInputs';

/**
 * Gives the tests typed access to an optional global, so it can be set and deleted without a
 * compile error.
 */
const scope = globalThis as { windowBridge?: unknown };

// Both steps keep tests independent: one unmounts the rendered page, the other clears the
// platform.
afterEach(() => {
  cleanup();
  // Without this, the darwin case would leave its platform behind and later tests would see the
  // longer macOS step.
  delete scope.windowBridge;
});

/**
 * The bare default is a successful answer for PowerPoint that is not installed, with the optional
 * flags absent. The overrides are spread last, so they win.
 */
const status = (fields: Partial<SideloadStatus> = {}): SideloadStatus => ({
  success: true,
  target: 'powerpoint',
  installed: false,
  message: null,
  ...fields,
});

/**
 * The defaults describe a page with nothing pending: both helpers ready, both hosts installed, no
 * busy target. The mocks are created anew on each call, so call counts start at zero in every
 * test.
 */
function guidesProps(props: Partial<GuidesPageProps> = {}): GuidesPageProps {
  return {
    actionResult: '',
    excelEnabled: true,
    launchBusyTarget: null,
    repairBusyTarget: null,
    repairTaskpaneAvailable: true,
    powerpointHelperReady: true,
    excelHelperReady: true,
    powerpointStatus: status({ installed: true }),
    excelStatus: status({ target: 'excel', installed: true }),
    loading: false,
    onLaunchPowerPoint: vi.fn(),
    onLaunchExcel: vi.fn(),
    onInstallOrRepair: vi.fn(),
    onOpenDiagnostics: vi.fn(),
    onExportReport: vi.fn(),
    onOpenLogsFolder: vi.fn(),
    onRepairTaskpane: vi.fn(),
    ...props,
  };
}

/**
 * Returns the props along with the view, so a test can check the very mocks the page was given.
 */
function guides(props: Partial<GuidesPageProps> = {}) {
  const all = guidesProps(props);
  const view = render(<GuidesPage {...all} />);
  return {
    ...view,
    props: all,
    // Merges onto the first props, not onto those of the previous call: an override that isn't
    // repeated falls back to its starting value. The component stays mounted, so the chosen tab
    // survives unless the page itself changes it.
    again: (more: Partial<GuidesPageProps>) => view.rerender(<GuidesPage {...all} {...more} />),
  };
}

/**
 * The lookup throws when no button or more than one has this exact name, so it also checks that a
 * label is unique at that moment.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const steps = () => [...document.querySelectorAll('.guide-steps li')].map((step) => step.textContent);
/**
 * The tone is not visible text, so it is read from the chip's class: "status-chip-good" gives
 * "good". If no such class exists, the tone is undefined and the comparison fails.
 */
const card = () => {
  const region = screen.getByRole('region', { name: 'Add-in registration' });
  return {
    chip: region.querySelector('.status-chip')!.textContent,
    tone: /status-chip-(\w+)/.exec(region.querySelector('.status-chip')!.className)?.[1],
    sentence: region.querySelector('.guide-registration-sentence')!.textContent,
  };
};
/** The row of five actions: label, look, whether it can be pressed. */
const actionRow = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.guide-actions button')].map((control) => [
    control.textContent,
    control.className.split(' ')[0],
    !control.disabled,
  ]);

describe('Guides: the first-load steps', () => {
  it.each([
    ['win32', 'Wait for Veridane to appear in the PowerPoint ribbon.'],
    [
      'darwin',
      'Wait for Veridane to appear in the PowerPoint ribbon. The first time, open it once from the Add-ins menu.',
    ],
    [undefined, 'Wait for Veridane to appear in the PowerPoint ribbon.'],
  ])('on platform %s', (platform, third) => {
    // The undefined case sets no bridge at all, which covers a page opened without one; it expects
    // the same text as on Windows.
    if (platform) scope.windowBridge = { platform };
    guides();
    expect(
      screen.getByRole('heading', { level: 2, name: 'Opening PowerPoint for the first time' }),
    ).toBeTruthy();
    // Comparing the full list fixes the order and the number of steps as well as their words. Only
    // the third one varies with the platform.
    expect(steps()).toEqual([
      'Close all PowerPoint windows.',
      'Click Open PowerPoint add-in below.',
      third,
      'If the add-in panel is blank, close PowerPoint and open it again.',
      'Still not showing up? Click Fix add-in below.',
    ]);
  });

  // Covers the other ending of the list: the step must not point to a Fix add-in button that is
  // disabled.
  it('sends the user to IT in the last step when nothing can be fixed here', () => {
    guides({ repairTaskpaneAvailable: false });
    expect(steps().at(-1)).toBe('Still not showing up? Contact your IT team.');
  });

  it('waits for both backends on either tab, with "Starting Veridane…" beside the launch button', () => {
    // PowerPoint is the tab shown, yet the Excel helper is the one that isn't ready. The launch
    // must still wait, because Excel is on offer.
    const { props, again } = guides({ excelHelperReady: false });
    // A function rather than a stored element, so that each check looks the button up again after
    // a rerender.
    const launch = () => button('Open PowerPoint add-in');
    expect(launch().disabled).toBe(true);
    expect(document.querySelector('.guide-starting')?.textContent).toBe('Starting Veridane…');
    again({ excelHelperReady: true, launchBusyTarget: 'powerpoint' });
    expect(document.querySelector('.guide-starting')).toBeNull();
    // The helpers are ready here, so the disabled state comes from the busy launch. The starting
    // text is already gone, which shows that the two reasons are kept apart.
    expect([launch().disabled, launch().getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Leaving out launchBusyTarget puts it back to null, so the button can be pressed again; a
    // click on a disabled button would not reach the handler.
    again({ excelHelperReady: true });
    fireEvent.click(launch());
    expect(props.onLaunchPowerPoint).toHaveBeenCalledTimes(1);
    // Excel not offered: PowerPoint alone is enough.
    again({ excelEnabled: false, excelHelperReady: false });
    expect(launch().disabled).toBe(false);
  });
});

describe('Guides: the registration card', () => {
  // Each case gives a name, the status overrides, the loading flag and the expected chip, tone and
  // sentence. The first has the same empty overrides as "not registered" and differs in loading
  // alone, so it proves that loading hides the default status.
  it.each<[string, Partial<SideloadStatus>, boolean, [string, string, string]]>([
    ['before the first status', {}, true, ['Checking', 'neutral', 'Checking add-in registration…']],
    [
      'registered, with its version',
      { installed: true, metadata: { id: 'x', version: '1.2.3', filename: 'm.xml' } },
      false,
      ['Installed', 'good', 'The add-in is registered with PowerPoint. Version 1.2.3.'],
    ],
    [
      'registered, version unknown',
      { installed: true, metadata: { id: 'x', version: null, filename: 'm.xml' } },
      false,
      ['Installed', 'good', 'The add-in is registered with PowerPoint.'],
    ],
    [
      'not registered',
      {},
      false,
      ['Not installed', 'bad', "The add-in isn't registered with PowerPoint. Click Register again below."],
    ],
    [
      'registered by the organisation',
      {
        installed: true,
        managedByOrganization: true,
        localRegistrationBlocked: true,
        metadata: { id: 'x', version: '4.0', filename: 'm.xml' },
      },
      false,
      [
        'Managed by IT',
        'good',
        "PowerPoint is managed by your organization through Microsoft 365 Admin Center, so there's nothing to fix here. Version 4.0.",
      ],
    ],
    [
      'still being deployed by IT',
      { localRegistrationBlocked: true },
      false,
      [
        'Waiting for IT',
        'neutral',
        "Your IT team is setting up the PowerPoint add-in through Microsoft 365 Admin Center. Office hasn't picked it up yet.",
      ],
    ],
    [
      'managed, not yet seen by Office',
      { managedByOrganization: true, localRegistrationBlocked: true },
      false,
      [
        'Managed by IT',
        'neutral',
        "PowerPoint is managed by your organization through Microsoft 365 Admin Center, so there's nothing to fix here.",
      ],
    ],
  ])('%s', (_name, fields, loading, [chip, tone, sentence]) => {
    // Every case stays on the PowerPoint tab, so changing powerpointStatus alone is enough.
    guides({ loading, powerpointStatus: status(fields) });
    expect(card()).toEqual({ chip, tone, sentence });
  });
});

describe('Guides: the actions and the result line', () => {
  it('offers five actions; Register again follows only local registration blocking', () => {
    // Loading with an uninstalled status is the weakest starting point, and still all five buttons
    // can be pressed.
    const { props, again } = guides({ loading: true, powerpointStatus: status() });
    expect(actionRow()).toEqual([
      ['Fix add-in', 'primary-btn', true],
      ['Open Diagnostics', 'secondary-btn', true],
      ['Open logs', 'secondary-btn', true],
      ['Register again', 'secondary-btn', true],
      ['Report issue', 'warning-btn', true],
    ]);
    // Before the first status the default is not blocked: the host can be registered anew.
    for (const name of ['Fix add-in', 'Open Diagnostics', 'Open logs', 'Register again', 'Report issue'])
      fireEvent.click(button(name));
    // This handler is shared by both hosts, so its argument matters; the four others are checked
    // for a single call.
    expect(props.onInstallOrRepair).toHaveBeenCalledWith('powerpoint');
    for (const handler of [
      props.onRepairTaskpane,
      props.onOpenDiagnostics,
      props.onOpenLogsFolder,
      props.onExportReport,
    ])
      expect(handler).toHaveBeenCalledTimes(1);

    // A registry write refusal is no reason to refuse here.
    again({ powerpointStatus: status({ registryWriteBlocked: true }) });
    // Unlike the Diagnostics page, which warns about a blocked registry write, this button ignores
    // that flag.
    expect(actionRow()[3]).toEqual(['Register again', 'secondary-btn', true]);
    // Two separate inputs are changed at once: repairTaskpaneAvailable turns off Fix add-in, and
    // localRegistrationBlocked turns off Register again. The buttons keep their looks and
    // positions while their labels change.
    again({ powerpointStatus: status({ localRegistrationBlocked: true }), repairTaskpaneAvailable: false });
    expect(actionRow()).toEqual([
      ['Managed by IT', 'primary-btn', false],
      ['Open Diagnostics', 'secondary-btn', true],
      ['Open logs', 'secondary-btn', true],
      ['Managed by IT', 'secondary-btn', false],
      ['Report issue', 'warning-btn', true],
    ]);
    // The busy target is matched against the shown host, so PowerPoint's repair marks the button
    // on this tab.
    again({ repairBusyTarget: 'powerpoint' });
    expect(button('Register again').getAttribute('aria-busy')).toBe('true');
  });

  it('switches steps, launch, registration and Register again together; the rest stays', () => {
    // The two hosts get different statuses, so a tab change has a visible effect on the card and
    // on Register again.
    const { props, again } = guides({
      excelStatus: status({ target: 'excel', localRegistrationBlocked: true }),
      actionResult: 'Registered the PowerPoint add-in again.',
    });
    const tabs = within(screen.getByRole('tablist', { name: 'Guide product' })).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['PowerPoint', 'true'],
      ['Excel', 'false'],
    ]);
    // The page sets the colour as hex and the DOM reports it as rgb: #D35230 is 211, 82, 48.
    expect(tabs[0].style.color).toBe('rgb(211, 82, 48)');
    // Taken before the tab change, to be compared with the row afterwards.
    const before = actionRow();

    fireEvent.click(tabs[1]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(tabs[1].style.color).toBe('rgb(16, 124, 65)');
    // An unselected tab has no inline colour, so the old one must be cleared, not merely
    // overridden.
    expect(tabs[0].style.color).toBe('');
    expect(steps()[0]).toBe('Close all Excel windows.');
    expect(card().chip).toBe('Waiting for IT');
    fireEvent.click(button('Open Excel add-in'));
    expect(props.onLaunchExcel).toHaveBeenCalledTimes(1);
    expect(props.onLaunchPowerPoint).not.toHaveBeenCalled();
    const after = actionRow();
    expect(after[3]).toEqual(['Managed by IT', 'secondary-btn', false]);
    // Index 3 is Register again, the one action that depends on the host; it is checked on its own
    // above and left out here.
    expect([after[0], after[1], after[2], after[4]]).toEqual([before[0], before[1], before[2], before[4]]);
    // The result line is the shell's: a tab change keeps it.
    expect(document.querySelector('.guide-result')!.textContent).toBe(
      'Registered the PowerPoint add-in again.',
    );

    // Excel withdrawn while chosen: back to PowerPoint, and the tabs go.
    again({ excelEnabled: false });
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(steps()[0]).toBe('Close all PowerPoint windows.');
    again({ excelEnabled: true });
    // Offering Excel again does not bring its tab back. This shows that the stored choice was
    // really reset, and not just hidden while Excel was away.
    expect(screen.getByRole('tab', { name: 'PowerPoint' }).getAttribute('aria-selected')).toBe('true');
  });

  // Complements the PowerPoint check above: the handler must receive the tab's host, not a fixed
  // one.
  it('registers the chosen host anew from the Excel tab', () => {
    const { props } = guides();
    fireEvent.click(screen.getByRole('tab', { name: 'Excel' }));
    fireEvent.click(button('Register again'));
    expect(props.onInstallOrRepair).toHaveBeenCalledWith('excel');
  });

  it('while only PowerPoint is healthy, keeps the PowerPoint launch disabled with "Starting Veridane…"', () => {
    guides({ powerpointHelperReady: true, excelHelperReady: false });
    expect(button('Open PowerPoint add-in').disabled).toBe(true);
    expect(screen.getByText('Starting Veridane…')).toBeTruthy();
  });

  // The empty line has to stay in the document, since screen readers announce changes inside a
  // live region they already know.
  it('keeps the result line in place while it is empty', () => {
    guides();
    const line = document.querySelector('.guide-result')!;
    expect(line.textContent).toBe('');
    expect(line.getAttribute('aria-live')).toBe('polite');
  });
});
