/*
 * Drives the add-in repair flow without any UI, against an API that answers from a script and a
 * clock that moves only when told to. A table of runs covers the paths from detection through
 * closing Office to the repair. For each run the flow is opened, the user's steps are performed in
 * order, and then the phases, API calls, reports and console lines are compared with what is
 * expected. Single tests after the table look at what the phases don't show: reveal timing,
 * document rows, running flags and the pinned position. Subscribing and console capture must come
 * before opening, as the first check starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepairTaskpaneResult } from '../models/records';
import {
  apps,
  failedRegistration,
  held,
  quitAnswer,
  refused,
  repaired,
  scriptedApi,
  type Held,
  type Script,
} from '../testing/officeAnswers';
import { createFixAddinFlow, type FixAddinFlow } from './fixAddinFlow';
import type { FixAddinPhase } from './fixAddinModel';

// ---------------------------------------------------------------------------
// The runs

type Step =
  | 'wait'
  | 'quit'
  | 'force'
  | 'retry'
  | 'try-again'
  | 'close'
  | { advance: number }
  | { release: Held<unknown> }
  | { reopen: boolean };

/**
 * One row of the table. The script holds the answers for each kind of request in the order they
 * are asked for, with an Error for a request that fails and a held answer for one that a later
 * step releases.
 */
interface Run {
  name: string;
  excelEnabled?: boolean;
  script: Script;
  /**
   * Left out when the flow gets to its end without the user.
   */
  steps?: Step[];
  /** Every phase entered, in order ("closed" when the dialog closes). */
  phases: (FixAddinPhase | 'closed')[];
  /**
   * One text per API request, in order. "repair powerpoint,excel closed=excel,powerpoint forced"
   * means that both hosts are repaired, Excel was closed before PowerPoint, and force was used. An
   * empty closed= says that the flow closed nothing itself.
   */
  calls: string[];
  /**
   * Counts the reports of a finished repair, not the successes: the run in which nothing
   * registered and the second try works expects 2.
   */
  completed: number;
  /**
   * Compared only when given, with the message in the state at the end of the run.
   */
  errorMessage?: string;
  /**
   * Leaving it out means that no warning or error may be written, so an unexpected line fails the
   * run.
   */
  console?: string[];
}

/**
 * The held answers are declared outside the table because a run's script and its release step have
 * to refer to the same object. This one arrives after the dialog was closed and must cause neither
 * a phase nor a report.
 */
const lateRepair = held(repaired());
/**
 * Says that PowerPoint runs, while the second check says nothing does. If the old answer were
 * accepted, the new run would ask to close PowerPoint instead of going straight to the repair.
 */
const lateRunning = held(apps(['powerpoint']));
/**
 * Says that nothing runs any more. Taken seriously, it would start a repair in the middle of the
 * quit, and "repairing" would show up among the phases.
 */
const latePoll = held(apps([]));
/**
 * Released during a second wait, when the phase is again the one the poll was started in.
 * Comparing phases would not be enough to reject it, so the flow has to tell one wait from
 * another.
 */
const stalePoll = held(apps([]));

/**
 * In the polling run, waiting asks at once and then every 1000 ms. The five "running" calls are
 * the first check, the one at the start of the wait, and those at 1000, 2000 and 3000 ms. The one
 * at 1000 fails and is passed over without a console line. The last is reached by 999 + 1, and its
 * empty answer starts the repair. Because the user closed Office there, closed= stays empty,
 * whereas an app that the flow quit is named.
 */
const runs: Run[] = [
  {
    name: 'nothing runs: straight to the repair, with no close step and no force quit',
    script: { running: [apps()], repair: [repaired()] },
    phases: ['detecting', 'repairing', 'done'],
    calls: ['running', 'repair powerpoint,excel closed='],
    completed: 1,
  },
  {
    name: 'Excel disabled: PowerPoint alone is repaired, a running Excel is no close target',
    excelEnabled: false,
    script: { running: [apps(['excel'])], repair: [repaired(['powerpoint'])] },
    phases: ['detecting', 'repairing', 'done'],
    calls: ['running', 'repair powerpoint closed='],
    completed: 1,
  },
  {
    name: 'the running-apps check fails',
    script: { running: [new Error('tasklist failed')] },
    phases: ['detecting', 'error'],
    calls: ['running'],
    completed: 0,
    errorMessage: "Couldn't check which Office apps are open. Try again.",
    console: ['error [FixAddin] Office process check failed: tasklist failed'],
  },
  {
    name: '"Quit for me": Excel quits, the repair gets it as closed',
    script: { running: [apps(['excel'])], quit: [quitAnswer(['excel'])], repair: [repaired()] },
    steps: ['quit'],
    phases: ['detecting', 'choose-close', 'quitting', 'repairing', 'done'],
    calls: ['running', 'quit excel', 'repair powerpoint,excel closed=excel'],
    completed: 1,
  },
  {
    name: 'a quit that leaves PowerPoint running, then a force quit that works',
    script: {
      running: [apps(['powerpoint', 'excel'])],
      quit: [quitAnswer(['excel'], ['powerpoint']), quitAnswer(['powerpoint'])],
      repair: [repaired()],
    },
    steps: ['quit', 'force'],
    phases: ['detecting', 'choose-close', 'quitting', 'force-prompt', 'force-quitting', 'repairing', 'done'],
    calls: [
      'running',
      'quit powerpoint,excel',
      'quit powerpoint force',
      'repair powerpoint,excel closed=excel,powerpoint forced',
    ],
    completed: 1,
  },
  {
    name: 'a force quit that still leaves PowerPoint running',
    script: {
      running: [apps(['powerpoint'])],
      quit: [quitAnswer([], ['powerpoint']), quitAnswer([], ['powerpoint'])],
    },
    steps: ['quit', 'force'],
    phases: ['detecting', 'choose-close', 'quitting', 'force-prompt', 'force-quitting', 'error'],
    calls: ['running', 'quit powerpoint', 'quit powerpoint force'],
    completed: 0,
    errorMessage: 'PowerPoint is still open. Close it, then try again.',
    console: ['warn [FixAddin] Force quit left apps running: still open'],
  },
  {
    name: 'the quit request fails',
    script: { running: [apps(['powerpoint'])], quit: [new Error('bridge gone')] },
    steps: ['quit'],
    phases: ['detecting', 'choose-close', 'quitting', 'error'],
    calls: ['running', 'quit powerpoint'],
    completed: 0,
    errorMessage: "Couldn't close Office. Close it yourself, then try again.",
    console: ['error [FixAddin] Quitting Office failed: bridge gone'],
  },
  {
    name: 'the force quit request fails',
    script: { running: [apps(['excel'])], quit: [quitAnswer([], ['excel']), new Error('killed')] },
    steps: ['quit', 'force'],
    phases: ['detecting', 'choose-close', 'quitting', 'force-prompt', 'force-quitting', 'error'],
    calls: ['running', 'quit excel', 'quit excel force'],
    completed: 0,
    errorMessage: "Couldn't close Office. Close it yourself, then try again.",
    console: ['error [FixAddin] Quitting Office failed: killed'],
  },
  {
    name: '"I\'ll close them": polls every second, a failed poll changes nothing; the user closes Office',
    script: {
      running: [apps(['powerpoint']), apps(['powerpoint']), new Error('busy'), apps(['powerpoint']), apps()],
      repair: [repaired()],
    },
    steps: ['wait', { advance: 1000 }, { advance: 1000 }, { advance: 999 }, { advance: 1 }],
    phases: ['detecting', 'choose-close', 'waiting-for-user', 'repairing', 'done'],
    calls: ['running', 'running', 'running', 'running', 'running', 'repair powerpoint,excel closed='],
    completed: 1,
  },
  {
    name: 'from the force prompt back to waiting, and "Quit for me instead" from there',
    script: {
      running: [apps(['powerpoint']), apps(['powerpoint'])],
      quit: [quitAnswer([], ['powerpoint']), quitAnswer(['powerpoint'])],
      repair: [repaired()],
    },
    steps: ['quit', 'wait', 'quit'],
    phases: [
      'detecting',
      'choose-close',
      'quitting',
      'force-prompt',
      'waiting-for-user',
      'quitting',
      'repairing',
      'done',
    ],
    calls: [
      'running',
      'quit powerpoint',
      'running',
      'quit powerpoint',
      'repair powerpoint,excel closed=powerpoint',
    ],
    completed: 1,
  },
  {
    name: 'a refusal that names Word, which runs: Word joins the close targets',
    script: {
      running: [apps(), apps(['word'])],
      quit: [quitAnswer(['word'])],
      repair: [refused(['word']), repaired()],
    },
    steps: ['quit'],
    phases: ['detecting', 'repairing', 'choose-close', 'quitting', 'repairing', 'done'],
    calls: [
      'running',
      'repair powerpoint,excel closed=',
      'running',
      'quit word',
      'repair powerpoint,excel closed=word',
    ],
    completed: 1,
  },
  {
    name: 'a refusal that names Outlook, which no longer runs',
    script: { running: [apps(), apps()], repair: [refused(['outlook'])] },
    phases: ['detecting', 'repairing', 'error'],
    calls: ['running', 'repair powerpoint,excel closed=', 'running'],
    completed: 0,
    errorMessage: 'Outlook is still open. Close it, then try again.',
    console: ['warn [FixAddin] Repair refused; no closable app found: Word is still open.'],
  },
  {
    name: 'a refusal, and the running-apps check after it fails',
    script: { running: [apps(), new Error('gone')], repair: [refused(['word'])] },
    phases: ['detecting', 'repairing', 'error'],
    calls: ['running', 'repair powerpoint,excel closed=', 'running'],
    completed: 0,
    errorMessage: 'Word is still open. Close it, then try again.',
    console: ['warn [FixAddin] Repair refused; no closable app found: Word is still open.'],
  },
  {
    name: 'the repair request fails',
    script: { running: [apps()], repair: [new Error('IPC down')] },
    phases: ['detecting', 'repairing', 'error'],
    calls: ['running', 'repair powerpoint,excel closed='],
    completed: 0,
    errorMessage: 'Something went wrong. Try again, or report the issue from Diagnostics.',
    console: ['error [FixAddin] Repair IPC failed: IPC down'],
  },
  {
    name: 'nothing registered: error after the reveal; "Try again" detects anew',
    script: { running: [apps(), apps()], repair: [failedRegistration, repaired()] },
    steps: ['try-again'],
    phases: ['detecting', 'repairing', 'error', 'detecting', 'repairing', 'done'],
    calls: ['running', 'repair powerpoint,excel closed=', 'running', 'repair powerpoint,excel closed='],
    completed: 2,
    console: ['warn [FixAddin] Repair did not finish: Could not re-register PowerPoint and Excel.'],
  },
  {
    name: 'partly fixed; "Retry" runs the repair again with the apps quit earlier and reports again',
    script: {
      running: [apps(['excel'])],
      quit: [quitAnswer(['excel'])],
      repair: [{ ...repaired(['powerpoint']), success: false, failed: ['excel'] }, repaired()],
    },
    steps: ['quit', 'retry'],
    phases: ['detecting', 'choose-close', 'quitting', 'repairing', 'done', 'repairing', 'done'],
    calls: [
      'running',
      'quit excel',
      'repair powerpoint,excel closed=excel',
      'repair powerpoint,excel closed=excel',
    ],
    completed: 2,
  },
  {
    name: 'closed while the repair runs: the late answer is dropped, nothing is reported',
    script: { running: [apps()], repair: [lateRepair] },
    steps: [{ advance: 0 }, 'close', { release: lateRepair }],
    phases: ['detecting', 'repairing', 'closed'],
    calls: ['running', 'repair powerpoint,excel closed='],
    completed: 0,
  },
  {
    name: 'closed during the reveal: no outcome is reported',
    script: { running: [apps()], repair: [repaired()] },
    steps: [{ advance: 500 }, 'close', { advance: 5000 }],
    phases: ['detecting', 'repairing', 'closed'],
    calls: ['running', 'repair powerpoint,excel closed='],
    completed: 0,
  },
  {
    name: 'closed while waiting: the poll stops',
    script: { running: [apps(['powerpoint'])] },
    steps: ['wait', { advance: 1000 }, 'close', { advance: 5000 }],
    phases: ['detecting', 'choose-close', 'waiting-for-user', 'closed'],
    calls: ['running', 'running', 'running'],
    completed: 0,
  },
  {
    name: 'reopened while the first check is out: its answer is dropped, the new run starts afresh',
    script: { running: [lateRunning, apps()], repair: [repaired()] },
    steps: [{ reopen: true }, { release: lateRunning }],
    phases: ['detecting', 'closed', 'detecting', 'repairing', 'done'],
    calls: ['running', 'running', 'repair powerpoint,excel closed='],
    completed: 1,
  },
  {
    name: 'a poll answer that arrives after "Quit for me instead" is dropped',
    script: { running: [apps(['powerpoint']), latePoll], quit: [quitAnswer([], ['powerpoint'])] },
    steps: ['wait', 'quit', { release: latePoll }],
    phases: ['detecting', 'choose-close', 'waiting-for-user', 'quitting', 'force-prompt'],
    calls: ['running', 'running', 'quit powerpoint'],
    completed: 0,
  },
  {
    name: 'a poll of an earlier wait that answers during a later one is dropped',
    script: {
      running: [apps(['powerpoint']), stalePoll, apps(['powerpoint'])],
      quit: [quitAnswer([], ['powerpoint'])],
    },
    steps: ['wait', 'quit', 'wait', { release: stalePoll }],
    phases: ['detecting', 'choose-close', 'waiting-for-user', 'quitting', 'force-prompt', 'waiting-for-user'],
    calls: ['running', 'running', 'quit powerpoint', 'running'],
    completed: 0,
  },
  {
    name: 'buttons of other phases change nothing',
    script: { running: [apps(['powerpoint'])], quit: [quitAnswer(['powerpoint'])], repair: [repaired()] },
    steps: ['force', 'retry', 'try-again', 'quit', 'quit', 'wait'],
    phases: ['detecting', 'choose-close', 'quitting', 'repairing', 'done'],
    calls: ['running', 'quit powerpoint', 'repair powerpoint,excel closed=powerpoint'],
    completed: 1,
  },
];

// ---------------------------------------------------------------------------

beforeEach(() => {
  // The polling and the reveal run on timers. Faking them before the flow is created keeps the
  // tests quick and lets them stop at an exact millisecond.
  vi.useFakeTimers();
});
// Real timers come back even after a failed test, along with the real console functions.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Replaces console.warn and console.error until the mocks are restored, so expected messages don't
 * clutter the test output. Both write to one list, which keeps their order. It has to be called
 * before the flow starts.
 */
function consoleLines() {
  const lines: string[] = [];
  // An Error is reduced to its message, so a prefix logged with new Error('killed') becomes
  // "[FixAddin] Quitting Office failed: killed", without a stack that would differ between
  // machines.
  const text = (items: unknown[]) =>
    items.map((item) => (item instanceof Error ? item.message : String(item))).join(' ');
  vi.spyOn(console, 'warn').mockImplementation(
    (...items: unknown[]) => void lines.push(`warn ${text(items)}`),
  );
  vi.spyOn(console, 'error').mockImplementation(
    (...items: unknown[]) => void lines.push(`error ${text(items)}`),
  );
  return lines;
}

/**
 * Builds the flow with its recorders and opens it right away. The lists it returns go on filling
 * while the test runs, so they can be compared at any later point.
 */
function start(script: Script, excelEnabled = true) {
  const { api, calls } = scriptedApi(script);
  const completed: RepairTaskpaneResult[] = [];
  // The flow takes functions that return the API and the callback, not the two themselves. The
  // second one therefore has two arrows: the outer gives the callback, the inner records a result.
  const flow = createFixAddinFlow({
    getApi: () => api,
    getOnCompleted: () => (result) => completed.push(result),
  });
  const phases: (FixAddinPhase | 'closed')[] = [];
  flow.subscribe(() => {
    // A closed flow has no state, and that is recorded as "closed".
    const phase = flow.getState()?.phase ?? 'closed';
    // Subscribers also hear of changes within a phase, such as another revealed step, so repeats
    // in a row are folded into one entry. Coming back to a phase after a different one is recorded
    // again.
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  // Has to follow the subscription, or "detecting" would be missing at the head of the list.
  flow.open(excelEnabled);
  return { flow, calls, completed, phases };
}

/** Lets answers arrive and reveals run, until the phase waits for the user (at most 10 s). */
async function settle(flow: FixAddinFlow) {
  // Up to 200 rounds of 50 ms. An answer that is held back makes the loop run out and return
  // without an error, and the comparisons after it then show where the flow stood.
  for (let elapsed = 0; elapsed < 10000; elapsed += 50) {
    // Advancing by 0 lets pending promises answer without moving the clock, so a flow that is
    // already waiting for the user is left at its exact time.
    await vi.advanceTimersByTimeAsync(0);
    const phase = flow.getState()?.phase;
    // These four phases go on by themselves. In all others, or when closed, it returns at once.
    // That includes waiting for the user, so settling does not use up any of the poll interval.
    if (!phase || !['detecting', 'quitting', 'force-quitting', 'repairing'].includes(phase)) return;
    await vi.advanceTimersByTimeAsync(50);
  }
}

/**
 * Performs one step and lets the answers that are due come in before the next one.
 */
async function perform(flow: FixAddinFlow, step: Step, excelEnabled: boolean) {
  // Steps given as objects do not settle first, so they can act in the middle of a phase: after {
  // advance: 500 } one reveal interval of 450 ms has passed and the repair is still being shown.
  if (typeof step === 'object') {
    if ('advance' in step) await vi.advanceTimersByTimeAsync(step.advance);
    else if ('release' in step) step.release.release();
    else {
      // Closing and opening follow each other with no pause, so a request of the old run is still
      // out when the new one begins.
      flow.close();
      flow.open(excelEnabled);
    }
    await vi.advanceTimersByTimeAsync(0);
    return;
  }
  // The user's buttons wait for their phase; the shell may close the dialog at any time.
  if (step !== 'close') await settle(flow);
  // Typed by the remaining string steps, so a new step name without an action here does not
  // compile. Both quit steps use one method and differ in the force flag.
  const actions: Record<typeof step, () => void> = {
    wait: () => flow.waitForUser(),
    quit: () => flow.quit(false),
    force: () => flow.quit(true),
    retry: () => flow.retryRepair(),
    'try-again': () => flow.tryAgain(),
    close: () => flow.close(),
  };
  actions[step]();
  // Lets immediate answers arrive, but leaves the timers of the reveal and the poll where they
  // are.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the Fix add-in flow', () => {
  it.each(runs)('$name', async (run) => {
    // Comes before start, which opens the flow and may already lead to a logged failure.
    const lines = consoleLines();
    const excelEnabled = run.excelEnabled ?? true;
    const t = start(run.script, excelEnabled);
    // One after the other, since a button step settles the flow into the phase that the step
    // before it led to.
    for (const step of run.steps ?? []) await perform(t.flow, step, excelEnabled);
    // Brings the last step to its end, for instance through the reveals up to "done", before
    // anything is compared.
    await settle(t.flow);
    expect(t.phases).toEqual(run.phases);
    expect(t.calls).toEqual(run.calls);
    expect(t.completed).toHaveLength(run.completed);
    if (run.errorMessage !== undefined) expect(t.flow.getState()?.errorMessage).toBe(run.errorMessage);
    // Compares the whole list, so a message that is missing, extra or out of order fails the run.
    expect(lines).toEqual(run.console ?? []);
  });

  it('reveals one step every 450 ms, the close step at once, and reports the outcome with the last one', async () => {
    const t = start({ running: [apps(['excel'])], quit: [quitAnswer(['excel'])], repair: [repaired()] });
    await settle(t.flow);
    t.flow.quit(false);
    await vi.advanceTimersByTimeAsync(0);
    // Reads the state anew on each call. The assertion holds because the flow stays open for the
    // whole test.
    const revealed = () => t.flow.getState()!.revealedSteps;
    // Close Office, the cache and the two hosts.
    expect([t.flow.getState()!.phase, revealed()]).toEqual(['repairing', 1]);
    // Stops one millisecond short of the interval and then takes that last one, which fixes the
    // delay at exactly 450 ms. The four steps appear at 0, 450, 900 and 1350 ms.
    await vi.advanceTimersByTimeAsync(449);
    expect(revealed()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(revealed()).toBe(2);
    await vi.advanceTimersByTimeAsync(450);
    // At 900 ms the repair itself has long answered, yet nothing is reported while a step is still
    // to be shown.
    expect([revealed(), t.completed.length]).toEqual([3, 0]);
    await vi.advanceTimersByTimeAsync(450);
    // The last step, the phase "done" and the single report belong to the same tick.
    expect([revealed(), t.flow.getState()!.phase, t.completed]).toEqual([4, 'done', [repaired()]]);
    // No timer may be left behind once the last step is shown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a quit keeps the document names, marks the hosts not running and the apps still running as running', async () => {
    // Word runs as well but is not a host to be repaired, and no refusal has named it. The quit
    // closes Excel and leaves PowerPoint open.
    const t = start({
      running: [apps(['powerpoint', 'excel', 'word'], { powerpoint: ['Deck'] })],
      quit: [quitAnswer(['excel'], ['powerpoint'])],
    });
    await settle(t.flow);
    t.flow.quit(false);
    await settle(t.flow);
    // "Deck" comes from the first check and has to survive the quit, because the force prompt
    // still shows what is open. forceQuit stays false, as force has not been used yet.
    expect(t.flow.getState()).toMatchObject({
      phase: 'force-prompt',
      closedApps: ['excel'],
      forceQuit: false,
      runningApps: { powerpoint: true, excel: false, documents: { powerpoint: ['Deck'], excel: [] } },
    });
    // Needs a check of its own, because a partial match passes over additional properties.
    expect(t.flow.getState()!.runningApps).not.toHaveProperty('word');
  });

  it('while waiting, rows are appended for newly open documents and never removed', async () => {
    // "Deck" is missing from the second answer and keeps its row, "Plan" is in both and gets no
    // second one, and "Notes" is added at the end.
    const t = start({
      running: [
        apps(['powerpoint'], { powerpoint: ['Deck', 'Plan'] }),
        apps(['powerpoint'], { powerpoint: ['Plan', 'Notes'] }),
      ],
    });
    await settle(t.flow);
    t.flow.waitForUser();
    // No time has to pass, because the wait begins with a poll instead of a full interval.
    await vi.advanceTimersByTimeAsync(0);
    // A row's key joins host and document name, so files of the same name in two hosts stay apart.
    expect(t.flow.getState()!.documents.map((row) => row.key)).toEqual([
      'powerpoint::Deck',
      'powerpoint::Plan',
      'powerpoint::Notes',
    ]);
    // Ends the wait, and with it the polling that would otherwise go on.
    t.flow.close();
  });

  it('the pinned top is kept once per opening, at least 16 px, and forgotten at the next opening', async () => {
    const t = start({ running: [apps(['powerpoint'])] });
    await settle(t.flow);
    // 3.2 is raised to the minimum of 16. That value is then taken, so the 120 on the next line is
    // ignored although it is larger.
    t.flow.pin(3.2);
    t.flow.pin(120);
    expect(t.flow.getState()!.pinnedTop).toBe(16);
    t.flow.close();
    t.flow.open(true);
    // Opening again cleared the old position, so this one is accepted and rounded from 87.6 to 88.
    // It also shows that pinning works before the first check has answered.
    t.flow.pin(87.6);
    expect(t.flow.getState()!.pinnedTop).toBe(88);
    t.flow.close();
  });
});
