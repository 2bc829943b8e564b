/*
 * Drives FixAddinDialog through whole repair runs against a scripted window API and compares the
 * rendered DOM with exact literals. Each test gives `open` the answers the API hands out in order,
 * moves the fake clock with `flush`, then reads headings, rows, steps and cards through small
 * query helpers. API calls and callbacks are logged into arrays in the order they happen, so a
 * test can check what ran and what it ran after. An expectation placed before a `flush` sees the
 * state while an answer is still pending; one placed after it sees the settled state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepairTaskpaneResult } from '../models/records';
import {
  apps,
  failedRegistration,
  quitAnswer,
  refused,
  repaired,
  scriptedApi,
  wefDone,
  type Script,
} from '../testing/officeAnswers';
import { FixAddinDialog, type FixAddinDialogProps } from './FixAddinDialog';

// The clock is faked before any render, so the flow's timers are created on it and move only when
// a test advances them. Console warnings and errors are muted because several tests drive failing
// paths on purpose.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The order matters: unmounting first lets the dialog's effect cleanup run while the fake clock
// that made its timers is still installed. Restoring the mocks also undoes the
// getBoundingClientRect spy of the last test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise callbacks run as well as timers, so `flush()` with 0 ms settles
 * scripted answers without moving the clock. `act` applies the resulting React updates before the
 * next expectation, which holds only if the call is awaited.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Renders an open dialog with logging callbacks. `props` is spread last and so overrides the
 * defaults, and the returned arrays are live: they go on filling after `open` has returned.
 */
function open(script: Script, props: Partial<FixAddinDialogProps> = {}) {
  const { api, calls } = scriptedApi(script);
  const events: string[] = [];
  const completed: RepairTaskpaneResult[] = [];
  const all: FixAddinDialogProps = {
    isOpen: true,
    excelEnabled: true,
    api,
    // Only logs the request and leaves `isOpen` true, so the dialog stays on screen after a card
    // has closed it. That is why a test can click two closing cards in a row.
    onClose: () => events.push('close'),
    onCompleted: (result) => completed.push(result),
    onLaunchPowerPoint: () => events.push('launch powerpoint'),
    onLaunchExcel: () => events.push('launch excel'),
    onShowFullDiskAccessGuide: () => events.push('full disk access guide'),
    ...props,
  };
  const view = render(<FixAddinDialog {...all} />);
  return {
    ...view,
    calls,
    events,
    completed,
    // Merges into the props of the first render, not into those of the previous rerender. A change
    // such as `excelEnabled: false` has to be repeated in each call that should keep it.
    rerender: (next: Partial<FixAddinDialogProps>) => view.rerender(<FixAddinDialog {...all} {...next} />),
  };
}

/**
 * Throws when there is no dialog; a test for its absence has to use `queryByRole` instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Reads the phase from the attribute the dialog puts on its content, and gives undefined while
 * nothing is drawn.
 */
const phase = () => document.querySelector<HTMLElement>('[data-phase]')?.dataset.phase;
const heading = () => document.querySelector('.fix-addin-heading')?.textContent;
const closeButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Close Fix add-in' });
/**
 * Label and hint pairs in DOM order, so comparing them also checks the order and number of cards.
 * A card without a hint gives null.
 */
const cards = () =>
  [...document.querySelectorAll('.choice-card')].map((card) => [
    card.querySelector('.choice-card-label')?.textContent,
    card.querySelector('.choice-card-hint')?.textContent ?? null,
  ]);
/**
 * Matches the start of the accessible name, because the hint follows the label in it. The label
 * goes into the pattern unescaped, and two cards sharing the prefix at once would make the query
 * throw.
 */
const card = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.fix-addin-row')].map((row) => ({
    label: row.querySelector('.fix-addin-row-label')?.textContent,
    status: row.dataset.status,
    icon: row.querySelector('[role=img]')?.getAttribute('aria-label') ?? null,
    tooltip: row.getAttribute('title'),
  }));
/**
 * Triples of label, state and detail in DOM order, with null for a step that shows no detail.
 */
const steps = () =>
  [...document.querySelectorAll<HTMLElement>('.fix-addin-step')].map((step) => [
    step.querySelector('.fix-addin-step-label')?.textContent,
    step.dataset.state,
    step.querySelector('.fix-addin-step-detail')?.textContent ?? null,
  ]);
const banner = () => document.querySelector('.notice-banner-body')?.textContent ?? null;

describe('FixAddinDialog', () => {
  it('checks Office first, busy, in a modal labelled "Fix add-in" above the other modals', async () => {
    open({ running: [apps()], repair: [repaired()] });
    const frame = dialog();
    expect(frame.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(frame.getAttribute('aria-labelledby')!)?.textContent).toBe('Fix add-in');
    expect(frame.closest('.dialog-overlay')?.classList.contains('fix-addin-overlay')).toBe(true);
    // Nothing has been flushed, so the first check is still unanswered and the dialog is in its
    // opening phase.
    expect(heading()).toBe('Checking Office…');
    expect(closeButton().disabled).toBe(true);
  });

  it('two open presentations: a row each with its name as tooltip, "Close these first" and "I\'ll close them"', async () => {
    open({ running: [apps(['powerpoint'], { powerpoint: ['Q3 Review.pptx', 'Roadmap.pptx'] })] });
    await flush();
    expect(heading()).toBe('Close these first');
    expect(rows()).toEqual([
      { label: 'Q3 Review.pptx', status: 'open', icon: null, tooltip: 'Q3 Review.pptx' },
      { label: 'Roadmap.pptx', status: 'open', icon: null, tooltip: 'Roadmap.pptx' },
    ]);
    expect(cards()).toEqual([
      ["I'll close them", "We'll wait"],
      ['Quit for me', 'Office will ask to save'],
    ]);
    // Rows of PowerPoint alone bring no shared-cache warning; the Outlook test below shows the
    // case that does.
    expect(banner()).toBeNull();
    expect(closeButton().disabled).toBe(false);
  });

  // With no document names known, the running app itself becomes a single row without a tooltip.
  // One row also switches the heading and the wait card to their singular wording.
  it('PowerPoint without a known document: one row "PowerPoint window", "Close this first", "I\'ll close it"', async () => {
    open({ running: [apps(['powerpoint'])] });
    await flush();
    expect([heading(), rows().map((row) => [row.label, row.tooltip]), cards()[0][0]]).toEqual([
      'Close this first',
      [['PowerPoint window', null]],
      "I'll close it",
    ]);
  });

  it('waiting: a closed presentation is struck through, then PowerPoint quitting starts the repair without a close step', async () => {
    // The three answers serve the opening check, the check made as soon as waiting starts, and the
    // one made within the next second.
    const t = open({
      running: [
        apps(['powerpoint'], { powerpoint: ['Q3 Review.pptx', 'Roadmap.pptx'] }),
        apps(['powerpoint'], { powerpoint: ['Roadmap.pptx'] }),
        apps(),
      ],
      repair: [repaired()],
    });
    await flush();
    fireEvent.click(card("I'll close them"));
    // No clock time passes here, yet the second answer arrives: waiting asks at once and does not
    // sit out an interval first.
    await flush();
    expect(heading()).toBe('Waiting for you to close these…');
    // The closed presentation keeps its row with a new status, so the list does not shrink under
    // the user and the heading stays plural.
    expect(rows().map((row) => [row.label, row.status, row.icon])).toEqual([
      ['Q3 Review.pptx', 'closed', 'Closed'],
      ['Roadmap.pptx', 'waiting', 'Waiting'],
    ]);
    expect(cards()).toEqual([['Quit for me instead', 'Office will ask to save']]);
    await flush(1000);
    expect(phase()).toBe('repairing');
    expect(steps().map((step) => step[0])).toEqual([
      'Clear Office add-in cache',
      'Register with PowerPoint',
      'Register with Excel',
    ]);
    // The list after `closed=` is empty because the user closed PowerPoint, not the dialog. For
    // the same reason the steps above have no "Close Office" entry.
    expect(t.calls.at(-1)).toBe('repair powerpoint,excel closed=');
    expect(closeButton().disabled).toBe(true);
  });

  it('"Quit for me" with Excel quitting: "Close Office" (Excel) is done at once and the cache step is active', async () => {
    open({ running: [apps(['excel'])], quit: [quitAnswer(['excel'])], repair: [repaired()] });
    await flush();
    fireEvent.click(card('Quit for me'));
    await flush();
    expect(heading()).toBe('Fixing…');
    expect(steps()).toEqual([
      ['Close Office', 'done', 'Excel'],
      ['Clear Office add-in cache', 'active', null],
      ['Register with PowerPoint', 'pending', null],
      ['Register with Excel', 'pending', null],
    ]);
    // Steps are revealed over time: at 0 ms the cache step was still active, and 450 ms later it
    // is done and shows its detail.
    await flush(450);
    expect(steps()[1]).toEqual(['Clear Office add-in cache', 'done', '2 items']);
  });

  it('a quit that leaves PowerPoint open offers a force quit; one that still leaves it ends in an error', async () => {
    open({
      running: [apps(['powerpoint'])],
      quit: [quitAnswer([], ['powerpoint']), quitAnswer([], ['powerpoint'])],
    });
    await flush();
    fireEvent.click(card('Quit for me'));
    // Read without a flush: the click itself moves the phase, before the API has answered.
    expect(heading()).toBe('Asking Office to quit…');
    expect(screen.getByText('Answer any save prompts in Office.')).toBeDefined();
    await flush();
    expect(heading()).toBe('Still open');
    expect(rows().map((row) => [row.label, row.status, row.icon])).toEqual([
      ['PowerPoint window', 'blocked', 'Still open'],
    ]);
    expect(banner()).toBe('Force quit closes PowerPoint without saving, so unsaved changes are lost.');
    expect(cards()).toEqual([
      ["I'll close it", "We'll wait"],
      ['Force quit', 'Discards unsaved changes'],
    ]);
    expect(card('Force quit').dataset.tone).toBe('danger');
    fireEvent.click(card('Force quit'));
    expect(heading()).toBe('Force quitting…');
    await flush();
    expect(heading()).toBe("Couldn't fix the add-in");
    expect(banner()).toBe('PowerPoint is still open. Close it, then try again.');
    // The run failed before any repair was asked for, so there is no result from which steps could
    // be drawn.
    expect(steps()).toEqual([]);
    expect(cards()).toEqual([['Try again', null]]);
  });

  it('a refusal naming a running Outlook lists it with the shared-cache warning', async () => {
    // The first check finds nothing to close, so the repair goes out at once. Its refusal sends
    // the dialog back to the closing phase, and the second check supplies the running Outlook.
    open({ running: [apps(), apps(['outlook'])], repair: [refused(['outlook'])] });
    await flush();
    expect(heading()).toBe('Close this first');
    expect(rows().map((row) => row.label)).toEqual(['Outlook']);
    expect(banner()).toBe(
      'Outlook shares the Office add-in cache, so it has to close before the cache can be cleared. Save your work first, including any Outlook email you are still writing.',
    );
  });

  it('partly fixed: opens PowerPoint, or shows the Full Disk Access guide for Excel, closing the dialog first', async () => {
    // One host is repaired and one denied. Although `blockedBy` is set, the run ends as "Partly
    // fixed" and not as an error, and the denied code on Excel decides both its step detail and
    // its card.
    const result = {
      ...repaired(['powerpoint']),
      success: false,
      blockedBy: 'office-container-access',
      requested: ['powerpoint', 'excel'],
      failed: ['excel'],
      steps: {
        wef: wefDone,
        registration: {
          powerpoint: { success: true, message: '' },
          excel: { success: false, message: 'denied', code: 'office_container_access_denied' },
        },
      },
    } as RepairTaskpaneResult;
    const t = open({ running: [apps()], repair: [result] });
    // Two seconds are enough for all steps to be revealed and the outcome phase to be reached.
    await flush(2000);
    expect(heading()).toBe('Partly fixed');
    expect(steps()).toEqual([
      ['Clear Office add-in cache', 'done', '2 items'],
      ['Register with PowerPoint', 'done', null],
      ['Register with Excel', 'failed', 'Blocked by macOS'],
    ]);
    expect(cards()).toEqual([
      ['Open PowerPoint add-in', null],
      ['Show me how', 'Turn on Full Disk Access'],
    ]);
    expect(t.completed).toEqual([result]);
    fireEvent.click(card('Open PowerPoint add-in'));
    fireEvent.click(card('Show me how'));
    // Each action is preceded by its own "close", so the shell hears of the closing before it
    // opens the next thing.
    expect(t.events).toEqual(['close', 'launch powerpoint', 'close', 'full disk access guide']);
  });

  it('fixed with the WebView profile cleared: the sign-in note and an "Open" card per host; a failed host can be retried', async () => {
    const cleared = {
      ...repaired(),
      steps: { ...repaired().steps, wef: { ...wefDone, webViewProfileCleared: true } },
    };
    // Excel's failure carries no access-denied code here, so it gets a retry card and the plain
    // detail "Failed" where the denied case shows the guide card and "Blocked by macOS".
    const excelFailed = {
      ...repaired(['powerpoint']),
      success: false,
      failed: ['excel'],
      steps: {
        wef: wefDone,
        registration: { powerpoint: { success: true, message: '' }, excel: { success: false, message: 'x' } },
      },
    } as RepairTaskpaneResult;
    const t = open({ running: [apps()], repair: [excelFailed, cleared] });
    await flush(2000);
    expect(cards()).toEqual([
      ['Open PowerPoint add-in', null],
      ['Retry Excel', 'Register again'],
    ]);
    expect(steps()[2]).toEqual(['Register with Excel', 'failed', 'Failed']);
    fireEvent.click(card('Retry Excel'));
    // Retrying enters the repair within the click, with no new "Checking Office…" phase in
    // between.
    expect(phase()).toBe('repairing');
    await flush(2000);
    expect(heading()).toBe('Add-in fixed');
    expect(
      screen.getByText('Office may ask you to sign in again because its add-in cache was cleared.'),
    ).toBeDefined();
    expect(cards()).toEqual([
      ['Open PowerPoint add-in', null],
      ['Open Excel add-in', null],
    ]);
    // The failed run and the retry each report their own outcome.
    expect(t.completed).toHaveLength(2);
    fireEvent.click(card('Open Excel add-in'));
    expect(t.events).toEqual(['close', 'launch excel']);
  });

  it('managed by IT: one pending cache step, two skipped registrations, the IT sentence and "Try again"', async () => {
    const managed: RepairTaskpaneResult = {
      success: false,
      blockedBy: 'managed-by-it',
      requested: ['powerpoint', 'excel'],
      repaired: [],
      skipped: ['powerpoint', 'excel'],
      failed: [],
      steps: { wef: null, registration: {} },
      message: 'managed',
    };
    const t = open({ running: [apps(), apps()], repair: [managed] });
    await flush(2000);
    expect(heading()).toBe("Couldn't fix the add-in");
    // `wef` is null because the cache was never touched, which leaves that step pending even
    // though the run is over. The skipped hosts get their detail from the IT block.
    expect(steps()).toEqual([
      ['Clear Office add-in cache', 'pending', null],
      ['Register with PowerPoint', 'skipped', 'Managed by IT'],
      ['Register with Excel', 'skipped', 'Managed by IT'],
    ]);
    expect(banner()).toBe("Your IT team manages this add-in, so Hubrion can't fix it here.");
    fireEvent.click(card('Try again'));
    // Unlike a host's retry, "Try again" begins with the check: the click alone brings back the
    // detecting phase and a second `running` call.
    expect([phase(), t.calls.filter((call) => call === 'running')]).toEqual([
      'detecting',
      ['running', 'running'],
    ]);
  });

  it('an error of macOS folders offers "Show me how" as a row card', async () => {
    // No host is repaired or failed, and access was already denied at the cache step. The run is
    // therefore an error, and the guide card stands where "Try again" would be.
    const blocked: RepairTaskpaneResult = {
      success: false,
      blockedBy: 'office-container-access',
      requested: ['powerpoint', 'excel'],
      repaired: [],
      skipped: [],
      failed: [],
      steps: { wef: { ...wefDone, success: false, accessDenied: true }, registration: {} },
      message: 'blocked',
    };
    const t = open({ running: [apps()], repair: [blocked] });
    await flush(2000);
    expect(banner()).toBe(
      'macOS is blocking Hubrion from your Office add-in folders. Turn on Full Disk Access for Veridane Hubrion, then restart Hubrion.',
    );
    expect(card('Show me how').dataset.layout).toBe('row');
    fireEvent.click(card('Show me how'));
    expect(t.events).toEqual(['close', 'full disk access guide']);
  });

  it('"Try again" starts a new attempt: a check that then fails shows no steps of the last run', async () => {
    // The Error entry makes the second check fail, after a first run that has left a result with
    // three steps behind.
    open({ running: [apps(), new Error('tasklist failed')], repair: [failedRegistration] });
    await flush(2000);
    expect([steps().length, banner()]).toEqual([
      3,
      "Couldn't register the add-in with PowerPoint and Excel. Try again.",
    ]);
    fireEvent.click(card('Try again'));
    await flush();
    expect([heading(), steps(), banner(), cards()]).toEqual([
      "Couldn't fix the add-in",
      [],
      "Couldn't check which Office apps are open. Try again.",
      [['Try again', null]],
    ]);
  });

  it('with Excel disabled the steps and cards are PowerPoint only', async () => {
    const t = open(
      { running: [apps(['excel'])], repair: [repaired(['powerpoint'])] },
      { excelEnabled: false },
    );
    await flush(2000);
    // Excel is running but not among the hosts to repair, so the dialog does not ask for it to be
    // closed and requests the repair straight away.
    expect(t.calls).toEqual(['running', 'repair powerpoint closed=']);
    expect(steps().map((step) => step[0])).toEqual(['Clear Office add-in cache', 'Register with PowerPoint']);
    expect(cards()).toEqual([['Open PowerPoint add-in', null]]);
  });

  it('closed, it shows nothing; reopened, or Excel switched while open, it starts afresh', async () => {
    const t = open({ running: [apps(['powerpoint'])] });
    await flush();
    fireEvent.click(closeButton());
    expect(t.events).toEqual(['close']);
    // The click only asked for closing; the dialog goes away when the parent passes `isOpen` as
    // false.
    t.rerender({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    t.rerender({ isOpen: true });
    expect(heading()).toBe('Checking Office…');
    await flush();
    t.rerender({ isOpen: true, excelEnabled: false });
    await flush();
    // One check each for the first opening, the reopening and the Excel switch. The single
    // scripted answer serves all three.
    expect(t.calls).toEqual(['running', 'running', 'running']);
    expect(phase()).toBe('choose-close');
  });

  it('pins its top edge once, where it first stood past "Checking Office…", at least 16 px from the top', async () => {
    // The mock below reads this variable at each call, so a test step can move the box by
    // assigning to it.
    let top = 131.6;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
      top,
      left: 0,
      right: 0,
      bottom: 0,
      width: 0,
      height: 0,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    }));
    const overlay = () => dialog().parentElement!;
    open({ running: [apps(['powerpoint'])], quit: [quitAnswer(['powerpoint'])], repair: [repaired()] });
    // While Office is being checked the position is not yet pinned, so no inline padding is set.
    expect(overlay().style.paddingTop).toBe('');
    await flush();
    // The measured 131.6 is rounded to 132 px.
    expect([overlay().style.paddingTop, overlay().style.alignItems]).toEqual(['132px', 'flex-start']);
    // A second measurement would now give 40, so the 132 px expected at the end proves that later
    // phases do not pin again.
    top = 40;
    fireEvent.click(within(dialog()).getByRole('button', { name: /^Quit for me/ }));
    await flush(2000);
    expect([phase(), overlay().style.paddingTop]).toEqual(['done', '132px']);
  });
});
