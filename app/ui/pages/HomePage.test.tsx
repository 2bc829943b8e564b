/*
 * Renders HomePage through Testing Library and checks in the DOM what its status line, helper
 * poll, split buttons and small row do for given props. The cases go through home(), which starts
 * from a state with both helpers ready, takes the case's changes, and hands back again() for a
 * rerender. Handlers are mocks, so a press or a poll is judged by its calls. Cases that depend on
 * time install fake timers before rendering, because the page sets its interval while mounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HELPER_STATUS_TEXTS as T } from '../models/helperStatusTexts';
import { HomePage, SUPPORT_EMAIL } from './HomePage';
import type { HomePageProps } from './pageInputs';

// Unmounting comes first, so a poll still running is cleared through the same fake clock that
// created it. The real timers and the spied document methods come back after that, and the next
// case starts with neither.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults have both helpers ready and Excel offered, so the page does not poll and the launch
 * buttons are enabled. The spread comes last so that a case's own values win. The mocks are made
 * anew per call, which keeps call counts from carrying over between cases.
 */
function homeProps(props: Partial<HomePageProps> = {}): HomePageProps {
  return {
    elapsedSeconds: 0,
    excelEnabled: true,
    isFirstHelperSetup: false,
    repairTaskpaneAvailable: true,
    launchBusyTarget: null,
    quitBusy: false,
    powerpointHelperReady: true,
    excelHelperReady: true,
    helperCheckBusy: false,
    onLaunchPowerPoint: vi.fn(),
    onLaunchExcel: vi.fn(),
    onCheckHelpers: vi.fn(),
    onPollHelpers: vi.fn(),
    onQuitHubrion: vi.fn(),
    onRepairTaskpane: vi.fn(),
    ...props,
  };
}

/**
 * Hands back the merged props beside the render result, so a case can assert on default mocks it
 * never passed in.
 */
function home(props: Partial<HomePageProps> = {}) {
  const all = homeProps(props);
  const view = render(<HomePage {...all} />);
  return {
    ...view,
    props: all,
    // Merges over the first props, not over the previous rerender. A value changed by one call
    // falls back to its initial value in the next unless it is repeated, which is why the poll
    // case passes its new handler again each time.
    again: (more: Partial<HomePageProps>) => view.rerender(<HomePage {...all} {...more} />),
  };
}

/**
 * getByRole throws when no button or more than one has this exact name, so the lookup is itself a
 * check.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const launchMain = (label: string) => button(label);
/**
 * Both split buttons give their caret the same accessible name, so they are told apart by document
 * order: 0 is PowerPoint, 1 is Excel when it is offered.
 */
const caret = (index: number) =>
  screen.getAllByRole<HTMLButtonElement>('button', { name: 'More launch options' })[index];

/** What the status line shows: marker, text, detail and support link. */
function statusLine() {
  // Missing detail and link come back as null rather than undefined, so the result can be compared
  // as a whole with a row of the table below. An unexpected extra paragraph or link therefore
  // fails the row too.
  const line = document.querySelector('.helper-status')!;
  const link = line.querySelector('a');
  return {
    marker: line.querySelector('.helper-status-dot')
      ? 'dot'
      : line.querySelector('.helper-status-spinner')
        ? 'spinner'
        : 'none',
    text: line.querySelector('.helper-status-text')?.textContent,
    detail: line.querySelector('.helper-status-detail')?.textContent ?? null,
    link: link ? [link.textContent, link.getAttribute('href')] : null,
  };
}

describe('Home: the status line', () => {
  const link = [SUPPORT_EMAIL, `mailto:${SUPPORT_EMAIL}`];
  // The rows at 89 and 90 sit on either side of the slow threshold, with and without first setup.
  // The later rows show that readiness outranks both elapsed time and first setup, and that a
  // missing Excel helper holds the page back only when Excel is offered.
  it.each<[string, Partial<HomePageProps>, ReturnType<typeof statusLine>]>([
    [
      'starting at 0 s',
      { elapsedSeconds: 0 },
      { marker: 'spinner', text: T.starting, detail: null, link: null },
    ],
    [
      'starting at 89 s',
      { elapsedSeconds: 89 },
      { marker: 'spinner', text: T.starting, detail: null, link: null },
    ],
    ['slow at 90 s', { elapsedSeconds: 90 }, { marker: 'spinner', text: T.slow, detail: T.slowDetail, link }],
    [
      'first setup at 89 s',
      { elapsedSeconds: 89, isFirstHelperSetup: true },
      { marker: 'spinner', text: T.firstSetup, detail: T.firstSetupDetail, link: null },
    ],
    [
      'first setup at 90 s',
      { elapsedSeconds: 90, isFirstHelperSetup: true },
      { marker: 'spinner', text: T.firstSetup, detail: T.firstSetupSlowDetail, link },
    ],
    [
      'ready, whatever the seconds and the first setup',
      { powerpointHelperReady: true, excelHelperReady: true, elapsedSeconds: 400, isFirstHelperSetup: true },
      { marker: 'dot', text: T.ready, detail: null, link: null },
    ],
    [
      'only PowerPoint healthy with Excel offered',
      { powerpointHelperReady: true, excelHelperReady: false },
      { marker: 'spinner', text: T.starting, detail: null, link: null },
    ],
    [
      'only PowerPoint healthy without Excel',
      { powerpointHelperReady: true, excelHelperReady: false, excelEnabled: false },
      { marker: 'dot', text: T.ready, detail: null, link: null },
    ],
  ])('%s', (_name, props, want) => {
    // Starts from both helpers down, the reverse of the defaults in homeProps, so a row that names
    // no helper tests the waiting state. The row's props are spread last and can turn a helper
    // back on.
    home({ powerpointHelperReady: false, excelHelperReady: false, ...props });
    expect(statusLine()).toEqual(want);
  });
});

describe('Home: the helper poll', () => {
  it('polls at once and every 500 ms while not ready, stops when ready or left, starts again at once', async () => {
    // Must come before the render: the interval is created in a mount effect and would otherwise
    // run on the real clock.
    vi.useFakeTimers();
    const onPollHelpers = vi.fn();
    const { again, unmount } = home({ powerpointHelperReady: true, excelHelperReady: false, onPollHelpers });
    expect(onPollHelpers).toHaveBeenCalledTimes(1);
    // 499 ms plus 1 ms pins the interval exactly: still one call just before 500, a second one at
    // 500.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(onPollHelpers).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onPollHelpers).toHaveBeenCalledTimes(2);
    // New handlers at every render of the shell neither restart nor double the poll.
    const next = vi.fn();
    // The page stays not ready, so the running interval keeps its rhythm. The tick at 1000 ms goes
    // to the new handler, leaving the old one at 2 calls and the new one at 1.
    again({ excelHelperReady: false, onPollHelpers: next, elapsedSeconds: 3 });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect([onPollHelpers.mock.calls.length, next.mock.calls.length]).toEqual([2, 1]);
    // Only PowerPoint healthy: the launch buttons stay disabled.
    expect(launchMain('Open PowerPoint add-in').disabled).toBe(true);

    again({ excelHelperReady: true, onPollHelpers: next });
    // The interval is gone as soon as the page is ready. The 3000 ms that follow would have held
    // six more ticks, yet the count stays at 1.
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(next).toHaveBeenCalledTimes(1);
    expect(launchMain('Open PowerPoint add-in').disabled).toBe(false);
    expect(launchMain('Open Excel add-in').disabled).toBe(false);

    again({ excelHelperReady: false, onPollHelpers: next });
    // The count goes from 1 to 2 without any time passing, so losing readiness starts a fresh poll
    // at once instead of waiting for a first tick.
    expect(next).toHaveBeenCalledTimes(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a failing poll, thrown or asynchronous, and tries again at the next tick', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    // A rejection nobody handles surfaces on the process, not in the rendered tree, so this
    // listener is how the case notices a leaked one.
    process.on('unhandledRejection', unhandled);
    let calls = 0;
    // Covers both ways to fail: the first call throws while the mount effect runs, later calls
    // return a rejected promise. The cast lets that promise pass as the handler's void result.
    const onPollHelpers = () => {
      calls += 1;
      if (calls === 1) throw new Error('no bridge');
      return Promise.reject(new Error('refused')) as unknown as void;
    };
    try {
      home({ powerpointHelperReady: false, onPollHelpers });
      // Calls fall at 0, 500 and 1000 ms, which makes 3. The throw at 0 must therefore not have
      // kept the interval from being set.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(calls).toBe(3);
      // Gives the latest rejection another turn to surface before the listener is checked.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process, so it is removed even when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('Home: the launch split buttons', () => {
  it('launch "auto" from the main part; a busy host reads "Opening…", the other keeps its state', () => {
    const { props, again } = home();
    fireEvent.click(launchMain('Open PowerPoint add-in'));
    fireEvent.click(launchMain('Open Excel add-in'));
    expect(props.onLaunchPowerPoint).toHaveBeenCalledWith('auto');
    expect(props.onLaunchExcel).toHaveBeenCalledWith('auto');

    again({ launchBusyTarget: 'excel' });
    // The busy button drops its usual label, so it has to be looked up by the new one. The lookup
    // also shows that a single button reads this way.
    const busy = button('Opening…');
    expect([busy.disabled, busy.getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(screen.queryByRole('button', { name: 'Open Excel add-in' })).toBeNull();
    expect(launchMain('Open PowerPoint add-in').disabled).toBe(false);
    expect([caret(0).disabled, caret(1).disabled]).toEqual([false, true]);
    expect(caret(1).classList.contains('is-dimmed')).toBe(true);
  });

  it('opens the menu from the caret; an entry closes it before launching with its mode', () => {
    const seen: [string, boolean][] = [];
    // Records the mode together with whether the menu was still in the document at the moment of
    // the call. A false in the second place proves that the menu closed before the launch, not
    // merely afterwards.
    const onLaunchPowerPoint = vi.fn((mode: string) =>
      seen.push([mode, screen.queryByRole('menu') !== null]),
    );
    home({ onLaunchPowerPoint });
    expect(caret(0).getAttribute('aria-haspopup')).toBe('menu');
    expect(caret(0).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(caret(0));
    expect(caret(0).getAttribute('aria-expanded')).toBe('true');
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Open tutorial', 'Open blank add-in']);
    // The press is taken before the focus moves.
    expect(fireEvent.mouseDown(entries[0])).toBe(false);
    fireEvent.click(entries[0]);
    fireEvent.click(caret(0));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open blank add-in' }));
    expect(seen).toEqual([
      ['tutorial', false],
      ['app', false],
    ]);
    // A second press on the caret closes it again.
    fireEvent.click(caret(0));
    fireEvent.click(caret(0));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on a press outside the split button only, with a listener only while open', () => {
    // The spies still call through, so the menu works as usual while its listeners are counted.
    const listen = vi.spyOn(document, 'addEventListener');
    const unlisten = vi.spyOn(document, 'removeEventListener');
    // Counts pointerdown registrations alone, since other code may add listeners of other types to
    // the document.
    const pointerListeners = (spy: typeof listen) =>
      spy.mock.calls.filter(([type]) => type === 'pointerdown').length;
    home();
    expect(pointerListeners(listen)).toBe(0);
    fireEvent.click(caret(0));
    expect(pointerListeners(listen)).toBe(1);
    // An entry and the main part both lie inside the split button's root, so neither press closes
    // the menu. These are bare pointerdown events with no click, so nothing is launched.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Open tutorial' }));
    fireEvent.pointerDown(launchMain('Open PowerPoint add-in'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    // The other host's split button is outside this one.
    fireEvent.pointerDown(launchMain('Open Excel add-in'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(pointerListeners(unlisten)).toBe(1);
  });

  it('keeps an open menu open and working when it turns busy or disabled; a disabled caret cannot open it', () => {
    const { props, again } = home();
    fireEvent.click(caret(0));
    // The first rerender makes the PowerPoint button busy, the second makes it disabled instead.
    // The open flag depends on neither, and the entries are not disabled, so the menu still
    // launches.
    again({ launchBusyTarget: 'powerpoint' });
    again({ launchBusyTarget: null, powerpointHelperReady: false });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open blank add-in' }));
    expect(props.onLaunchPowerPoint).toHaveBeenCalledWith('app');

    // Excel's own helper is still ready here, but readiness is shared by both buttons, so the
    // PowerPoint helper going down disables this caret as well.
    expect(caret(1).disabled).toBe(true);
    fireEvent.click(caret(1));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onLaunchExcel).not.toHaveBeenCalled();
  });

  it('shows only the PowerPoint split button when Excel is not offered', () => {
    home({ excelEnabled: false, excelHelperReady: false });
    expect(screen.getAllByRole('button', { name: 'More launch options' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Open Excel add-in' })).toBeNull();
    expect(launchMain('Open PowerPoint add-in').disabled).toBe(false);
  });
});

describe('Home: the small row and the Fix add-in line', () => {
  it('has the page copy, a status check that cannot be pressed twice, and Quit', () => {
    const { props, again } = home();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Veridane for Office Beta');
    expect(
      screen.getByText('Open the Veridane add-in inside PowerPoint or Excel to get started.'),
    ).toBeTruthy();
    const check = button('Check status');
    expect(check.title).toBe('Check status');
    fireEvent.click(check);
    fireEvent.click(button('Quit Hubrion'));
    expect(
      [props.onCheckHelpers, props.onQuitHubrion].map((handler) => vi.mocked(handler).mock.calls.length),
    ).toEqual([1, 1]);

    // React updates the same button element in place, so the reference taken before the rerender
    // still shows the current state.
    again({ helperCheckBusy: true, quitBusy: true });
    expect([check.disabled, check.getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(check.querySelector('svg')!.classList.contains('home-spin')).toBe(true);
    // Both buttons are disabled now, so these clicks add nothing: the total stays at the one call
    // each from before, 1 + 1 = 2.
    fireEvent.click(check);
    const quit = button('Quit Hubrion');
    expect([quit.disabled, quit.getAttribute('aria-busy')]).toEqual([true, 'true']);
    fireEvent.click(quit);
    expect(
      vi.mocked(props.onCheckHelpers).mock.calls.length + vi.mocked(props.onQuitHubrion).mock.calls.length,
    ).toBe(2);
  });

  it('shows the Fix add-in line only while some host can be fixed', () => {
    const { props, again } = home();
    // A function rather than a stored element, because the line leaves the document later in the
    // case and has to be looked up again.
    const line = () => document.querySelector('.home-fix-line');
    expect(line()?.textContent).toBe('Added the add-in, but it’s not showing up in Office? Fix add-in');
    fireEvent.click(button('Fix add-in'));
    expect(props.onRepairTaskpane).toHaveBeenCalledTimes(1);
    again({ repairTaskpaneAvailable: false });
    expect(line()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fix add-in' })).toBeNull();
  });
});
