/*
 * Exercises the service that lists, inspects and closes Office applications, with the system tools
 * replaced by scripted runners. Each fake machine keeps a mutable process table and a record of
 * calls: a kill or quit changes the table, the next listing shows the change, and the assertions
 * then read the exact commands. The groups go from the pure helpers for window titles and targets,
 * through the report of running applications, to quitting. Quitting polls against a deadline, so
 * its tests run on fake timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import type { SpawnResult } from '../shared/processUtils.js';
import {
  createOfficeProcessService,
  normalizeAppTargets,
  normalizeTargets,
  parseWindowsDocumentTitles,
  type OfficeProcessServiceOptions,
} from './officeProcessService.js';
import type { ProcessRunner } from './officeProcesses.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

/**
 * The listings contain a row with this id so that the service can recognise its own process. On
 * Windows the session in that row decides which Office processes count as ours.
 */
const OWN_PID = 4242;
/**
 * The fake runner compares commands as exact text. The listing tool is expected under the
 * SystemRoot folder that the test environment supplies, the kill tool by its bare name.
 */
const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const TASKKILL = 'taskkill';

interface Call {
  command: string;
  args: readonly string[];
  timeoutMs?: number;
  windowsHide?: boolean;
}

const ok = (stdout = ''): SpawnResult => ({ success: true, status: 0, stdout, stderr: '', childPid: 1 });
const exit = (status: number, stderr = ''): SpawnResult => ({
  success: false,
  status,
  stdout: '',
  stderr,
  childPid: 1,
});

/**
 * A Windows machine as the tools see it: tasklist rows [image, pid, session] and a
 * taskkill whose effect the test chooses (close the ids it names, or leave them).
 */
function windowsMachine(
  rows: [string, number, number][],
  onKill: (pids: string[], force: boolean) => SpawnResult | 'close' = () => 'close',
) {
  const calls: Call[] = [];
  const runner: ProcessRunner = (command, args, options) => {
    calls.push({ command, args, timeoutMs: options?.timeoutMs, windowsHide: options?.windowsHide });
    if (command === TASKLIST) {
      return Promise.resolve(
        ok(
          rows
            .map(([image, pid, session]) => `"${image}","${pid}","Console","${session}","1 K"`)
            .join('\r\n'),
        ),
      );
    }
    if (command === TASKKILL) {
      // Takes the arguments that directly follow a /PID switch, so ['/F', '/PID', '200', '/PID',
      // '201'] gives ['200', '201'].
      const pids = args.filter((_arg, index) => args[index - 1] === '/PID');
      const outcome = onKill(pids, args.includes('/F'));
      // A result returned by the test is passed on with the table untouched. This is how a tool
      // can claim success while the application stays open, or fail outright.
      if (outcome !== 'close') return Promise.resolve(outcome);
      // The rows are removed from the shared array in place, so the next tasklist answer no longer
      // contains them and the caller's view of the machine changes as well.
      for (const pid of pids)
        rows.splice(
          rows.findIndex((entry) => String(entry[1]) === pid),
          1,
        );
      return Promise.resolve(ok());
    }
    // A command the machine does not know gets a failing result that names it, not an empty
    // success that might pass unnoticed.
    return Promise.resolve(exit(1, `unexpected ${command}`));
  };
  return { runner, calls, rows };
}

/** A macOS machine: ps lists our user's processes; osascript and pkill are scripted. */
function macMachine(apps: string[], answer: (command: string, args: readonly string[]) => SpawnResult) {
  const calls: Call[] = [];
  const runner: ProcessRunner = (command, args, options) => {
    calls.push({ command, args, timeoutMs: options?.timeoutMs });
    if (command === '/bin/ps') {
      // Built anew at each listing from the current apps array, so a test closes an application by
      // removing its name. Our own process comes first, and the applications get ids from 100
      // upwards.
      const lines = [
        `${OWN_PID} /Applications/Veridane Hubrion.app/Contents/MacOS/Veridane Hubrion`,
        ...apps.map((name, index) => `${100 + index} /Applications/${name}.app/Contents/MacOS/${name}`),
      ];
      return Promise.resolve(ok(lines.join('\n')));
    }
    // Everything except the listing, which here means osascript and pkill, is answered by the
    // test's own function.
    return Promise.resolve(answer(command, args));
  };
  return { runner, calls, apps };
}

/**
 * The overrides are spread last, so an explicit undefined also wins: passing uid as undefined
 * really removes the 501 that macOS otherwise gets. Window titles default to none, and the
 * recorded log lines are returned next to the service's methods.
 */
function service(platform: string, runner: ProcessRunner, extra: Partial<OfficeProcessServiceOptions> = {}) {
  const recorder = createRecordingLogger();
  const svc = createOfficeProcessService({
    platform,
    execFileImpl: runner,
    log: recorder.log,
    uid: platform === 'darwin' ? 501 : undefined,
    ownPid: OWN_PID,
    env: { SystemRoot: 'C:\\Windows' },
    spawnProcess: realProcesses.spawnProcess,
    listWindowTitlesImpl: () => Promise.resolve([]),
    ...extra,
  });
  return { ...svc, lines: recorder.lines };
}

describe('document names from window titles', () => {
  // The application name must follow a hyphen, en dash or em dash with white space around it, in
  // any letter case. The last such separator counts, so "Q3 - draft - Excel" gives "Q3 - draft".
  // "Deck-PowerPoint" has no white space and " - Excel" has no document name, so neither gives an
  // entry. Duplicates collapse within one application in order of first appearance, but the same
  // name may appear under both.
  it.each([
    { titles: ['Deck \u2013 PowerPoint'], powerpoint: ['Deck'], excel: [] },
    { titles: ['Q3 - draft - Excel'], powerpoint: [], excel: ['Q3 - draft'] },
    { titles: ['Book1 \u2014 excel'], powerpoint: [], excel: ['Book1'] },
    { titles: ['  Deck  -  POWERPOINT  '], powerpoint: ['Deck'], excel: [] },
    { titles: ['PowerPoint', 'Excel', ' - Excel', 'Deck-PowerPoint'], powerpoint: [], excel: [] },
    { titles: ['Notes - Notepad', 'Excel tips - Browser'], powerpoint: [], excel: [] },
    {
      titles: ['B - PowerPoint', 'A - PowerPoint', 'B \u2013 PowerPoint', 'B - Excel'],
      powerpoint: ['B', 'A'],
      excel: ['B'],
    },
  ])('$titles', ({ titles, powerpoint, excel }) => {
    expect(parseWindowsDocumentTitles(titles)).toEqual({ powerpoint, excel });
  });
});

describe('target normalisation', () => {
  // The columns are the request, the hosts and the applications. Hosts are limited to PowerPoint
  // and Excel, while the wider list also knows Word and Outlook. A missing, empty or non-array
  // request falls back to both hosts. A non-empty array never does: ['visio'] gives two empty
  // lists, so an unknown name cannot turn into closing the defaults. Names are trimmed, put in
  // lower case and freed of duplicates, and they keep the order of the request.
  it.each([
    [undefined, ['powerpoint', 'excel'], ['powerpoint', 'excel']],
    [[], ['powerpoint', 'excel'], ['powerpoint', 'excel']],
    ['word', ['powerpoint', 'excel'], ['powerpoint', 'excel']],
    [['Word', ' word ', 'visio'], [], ['word']],
    [
      [' EXCEL', 'outlook', 'powerpoint', 'excel'],
      ['excel', 'powerpoint'],
      ['excel', 'outlook', 'powerpoint'],
    ],
    [['visio'], [], []],
  ])('%j', (request, hosts, apps) => {
    expect(normalizeTargets(request)).toEqual(hosts);
    expect(normalizeAppTargets(request)).toEqual(apps);
  });
});

describe('the running-apps report', () => {
  it('reads our session on Windows, with documents only for running hosts', async () => {
    // Our own row is in session 2, so Excel in session 3 belongs to another session and counts as
    // not running. Its "Budget - Excel" title is dropped for the same reason, although the title
    // list contains it.
    const machine = windowsMachine([
      ['Hubrion.exe', OWN_PID, 2],
      ['POWERPNT.EXE', 200, 2],
      ['WINWORD.EXE', 201, 2],
      ['EXCEL.EXE', 300, 3],
    ]);
    const svc = service('win32', machine.runner, {
      listWindowTitlesImpl: () =>
        Promise.resolve(['Deck - PowerPoint', 'Budget - Excel', 'Deck - PowerPoint']),
    });
    expect(await svc.getRunningOfficeApps()).toEqual({
      powerpoint: true,
      excel: false,
      word: true,
      outlook: false,
      onenote: false,
      documents: { powerpoint: ['Deck'], excel: [] },
    });
    // One listing answers for all five applications, with a 10 s limit and no visible console
    // window.
    expect(machine.calls).toEqual([
      { command: TASKLIST, args: ['/FO', 'CSV', '/NH'], timeoutMs: 10000, windowsHide: true },
    ]);
  });

  it('asks each running macOS host for its documents; a refusal empties that list only', async () => {
    // Outlook runs too but has no document list, so it must not cause a script call. The Excel
    // script is refused while PowerPoint's succeeds, which shows that one failure does not spoil
    // the other list.
    const machine = macMachine(
      ['Microsoft PowerPoint', 'Microsoft Excel', 'Microsoft Outlook'],
      (command, args) =>
        command === 'osascript' && args[1].includes('Microsoft Excel')
          ? exit(1, 'Not authorized to send Apple events')
          : ok('Deck one\r\n\r\n  Deck two \nDeck one'),
    );
    const svc = service('darwin', machine.runner);
    const apps = await svc.getRunningOfficeApps();
    expect(apps).toMatchObject({ powerpoint: true, excel: true, outlook: true, word: false });
    // The output is split at either kind of line end, trimmed, and blank lines are dropped. Equal
    // names stay, since two open presentations can share one, whereas the Windows path reads
    // titles and collapses duplicates.
    expect(apps.documents).toEqual({ powerpoint: ['Deck one', 'Deck two', 'Deck one'], excel: [] });
    expect(machine.calls.filter((call) => call.command === 'osascript').map((call) => call.args)).toEqual([
      [
        '-e',
        'tell application "Microsoft PowerPoint" to set docNames to name of every presentation',
        '-e',
        "set AppleScript's text item delimiters to linefeed",
        '-e',
        'return docNames as text',
      ],
      [
        '-e',
        'tell application "Microsoft Excel" to set docNames to name of every workbook',
        '-e',
        "set AppleScript's text item delimiters to linefeed",
        '-e',
        'return docNames as text',
      ],
    ]);
    expect(svc.lines).toContain(
      'warn [OfficeProcess] Could not list Excel documents: Not authorized to send Apple events',
    );
  });

  it.each([
    { name: 'a failed listing', platform: 'win32', runner: () => Promise.resolve(exit(1, 'denied')) },
    {
      name: 'a platform without Office',
      platform: 'linux',
      runner: () => Promise.reject(new Error('ran a tool')),
    },
  ])('reports nothing running after $name', async ({ platform, runner }) => {
    const titles = vi.fn(() => Promise.resolve(['Deck - PowerPoint']));
    const svc = service(platform, runner, { listWindowTitlesImpl: titles });
    expect(await svc.getRunningOfficeApps()).toEqual({
      powerpoint: false,
      excel: false,
      word: false,
      outlook: false,
      onenote: false,
      documents: { powerpoint: [], excel: [] },
    });
    // With no host known to be running, the window titles are not even requested, so a title such
    // as "Deck - PowerPoint" cannot contradict the report.
    expect(titles).not.toHaveBeenCalled();
  });
});

describe('quitting Office', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moves the clock 20 s, past both the 15 s graceful and the 5 s forced deadline, and lets
  // pending promises run in between. Awaiting a quit that polls without this would hang, because
  // the fake clock does not move by itself.
  const settle = async <T>(pending: Promise<T>): Promise<T> => {
    await vi.advanceTimersByTimeAsync(20000);
    return pending;
  };
  // Leaves out the two listing commands, so what remains are the calls that act on an application.
  const killCalls = (calls: Call[]) =>
    calls.filter((call) => call.command !== TASKLIST && call.command !== '/bin/ps');

  it.each([
    {
      force: false,
      args: [
        ['/PID', '200', '/PID', '201'],
        ['/PID', '202'],
      ],
    },
    {
      force: true,
      args: [
        ['/F', '/PID', '200', '/PID', '201'],
        ['/F', '/PID', '202'],
      ],
    },
  ])('ends Windows processes by id only (force $force)', async ({ force, args }) => {
    // The own session is 2. Process 300 is an Excel of session 3 and must survive, although its
    // image name equals that of 202.
    const machine = windowsMachine([
      ['Hubrion.exe', OWN_PID, 2],
      ['POWERPNT.EXE', 200, 2],
      ['POWERPNT.EXE', 201, 2],
      ['EXCEL.EXE', 202, 2],
      ['EXCEL.EXE', 300, 3],
    ]);
    const svc = service('win32', machine.runner);
    const result = await settle(svc.quitOfficeApps({ targets: ['powerpoint', 'excel'], force }));
    expect(result).toEqual({
      success: true,
      force,
      requested: ['powerpoint', 'excel'],
      quit: ['powerpoint', 'excel'],
      stillRunning: [],
      stillRunningProcesses: [],
      message: 'Closed PowerPoint and Excel.',
    });
    const kills = killCalls(machine.calls);
    // One request per application, each naming only that application's ids of our session.
    expect(kills.map((call) => call.command)).toEqual([TASKKILL, TASKKILL]);
    expect(kills.map((call) => call.args)).toEqual(args);
    // An /IM switch would select by image name and so take in process 300 of the other session as
    // well. Naming ids avoids that.
    expect(kills.every((call) => !call.args.includes('/IM') && call.timeoutMs === 10000)).toBe(true);
    expect(machine.rows.map((entry) => entry[1])).toEqual([OWN_PID, 300]);
  });

  // The kill tool reports success but the rows stay, as when an application accepts the request
  // and then waits at a save prompt. An empty request stands for PowerPoint and Excel.
  it('waits 15 s after a graceful request that leaves both hosts open', async () => {
    const machine = windowsMachine(
      [
        ['Hubrion.exe', OWN_PID, 1],
        ['POWERPNT.EXE', 200, 1],
        ['EXCEL.EXE', 201, 1],
      ],
      () => ok(),
    );
    const svc = service('win32', machine.runner);
    let answer: unknown;
    // Not awaited, so that the test can step the clock to just before the deadline. The variable
    // stays undefined until the quit resolves, which makes the checks at 14999 ms and 15000 ms
    // meaningful.
    void svc.quitOfficeApps({}).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(14999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({
      success: false,
      force: false,
      requested: ['powerpoint', 'excel'],
      quit: [],
      stillRunning: ['powerpoint', 'excel'],
      stillRunningProcesses: ['POWERPNT.EXE', 'EXCEL.EXE'],
      message: 'PowerPoint and Excel are still open. Save or discard any open documents, or force quit.',
    });
    // The first listing, then one per 500 ms poll up to the deadline.
    expect(machine.calls.filter((call) => call.command === TASKLIST)).toHaveLength(1 + 30);
    expect(svc.lines).toContain(`warn [OfficeProcess] ${(answer as { message: string }).message}`);
  });

  // A failed kill does not end the wait: the service keeps looking until the shorter forced
  // deadline, because the listing and not the exit status decides. The message then names the
  // image file, which is what the user can look for in Task Manager.
  it('names the image of a host that a forced quit could not end, after 5 s', async () => {
    const machine = windowsMachine(
      [
        ['Hubrion.exe', OWN_PID, 1],
        ['POWERPNT.EXE', 200, 1],
      ],
      () => exit(1, 'ERROR: access denied'),
    );
    const svc = service('win32', machine.runner);
    let answer: { message: string; success: boolean } | undefined;
    void svc.quitOfficeApps({ targets: ['powerpoint'], force: true }).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({
      success: false,
      message:
        'PowerPoint (POWERPNT.EXE) could not be force quit. Close it from Task Manager, then try again.',
    });
    expect(svc.lines).toContain('warn [OfficeProcess] taskkill /F POWERPNT.EXE failed: ERROR: access denied');
  });

  it('takes exit code 128 as already closed, without a warning', async () => {
    const machine = windowsMachine(
      [
        ['Hubrion.exe', OWN_PID, 1],
        ['EXCEL.EXE', 201, 1],
      ],
      (_pids) => {
        // Removes the Excel row before answering, as if the process had ended between the listing
        // and the kill. The callback may refer to the machine being built because it runs only
        // once a quit is under way.
        machine.rows.splice(1, 1);
        return exit(128, 'ERROR: The process "201" not found.');
      },
    );
    const svc = service('win32', machine.runner);
    const result = await settle(svc.quitOfficeApps({ targets: ['excel'] }));
    // The next listing no longer shows Excel, so it counts as quit even though the kill tool
    // returned a failing status.
    expect(result).toMatchObject({ success: true, quit: ['excel'], message: 'Closed Excel.' });
    expect(svc.lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('closes nothing when the listing does not show our own process', async () => {
    // Without a row for our own id the session cannot be determined, so PowerPoint might belong to
    // somebody else. The service sends no kill and reports the application as still running.
    const machine = windowsMachine([['POWERPNT.EXE', 200, 1]]);
    const svc = service('win32', machine.runner);
    let answer: { success: boolean; stillRunning: string[] } | undefined;
    void svc.quitOfficeApps({ targets: ['powerpoint'] }).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(15000);
    expect(answer).toMatchObject({ success: false, stillRunning: ['powerpoint'] });
    expect(killCalls(machine.calls)).toEqual([]);
    expect(svc.lines).toContain(
      'warn [OfficeProcess] Not closing PowerPoint: could not confirm it runs in this session.',
    );
  });

  // In the first row the default hosts are PowerPoint and Excel, so a running Word is left alone.
  // In the second row the names are dropped as unknown, and the list that is left is empty.
  it.each([
    { name: 'no targets while only Word runs', targets: undefined },
    { name: 'only unlisted applications', targets: ['visio', 'teams'] },
  ])('has nothing to close for $name', async ({ targets }) => {
    const machine = windowsMachine([
      ['Hubrion.exe', OWN_PID, 1],
      ['WINWORD.EXE', 200, 1],
    ]);
    // Awaited without moving the fake clock, so the answer must come without a polling delay.
    const result = await service('win32', machine.runner).quitOfficeApps({ targets });
    expect(result).toMatchObject({ success: true, quit: [], message: 'No Office apps needed to be closed.' });
    expect(killCalls(machine.calls)).toEqual([]);
  });

  it('asks macOS applications to quit, or kills our own user’s copy by exact name', async () => {
    // The quit script takes effect by removing the name from the table, and the next listing then
    // confirms the close.
    const closing = macMachine(['Microsoft Word'], () => {
      closing.apps.splice(0, 1);
      return ok();
    });
    const graceful = await settle(service('darwin', closing.runner).quitOfficeApps({ targets: ['word'] }));
    expect(graceful).toMatchObject({ success: true, message: 'Closed Word.' });
    expect(killCalls(closing.calls).map((call) => [call.command, ...call.args])).toEqual([
      ['osascript', '-e', 'tell application "Microsoft Word" to quit'],
    ]);

    // Here pkill reports success while the application stays in the listing, so the forced quit
    // must count as failed.
    const stuck = macMachine(['Microsoft Excel'], () => ok());
    const forced = await settle(
      service('darwin', stuck.runner).quitOfficeApps({ targets: ['excel'], force: true }),
    );
    expect(forced).toMatchObject({
      success: false,
      stillRunningProcesses: ['Microsoft Excel'],
      message: 'Excel could not be force quit. Close it from Activity Monitor, then try again.',
    });
    // The signal is limited twice: -U 501 to processes of our user, and -x to a name that matches
    // as a whole instead of in part.
    expect(killCalls(stuck.calls).map((call) => [call.command, ...call.args])).toEqual([
      ['pkill', '-9', '-U', '501', '-x', 'Microsoft Excel'],
    ]);
  });

  it('kills nothing on macOS without our user id, since the kill would reach every user', async () => {
    const machine = macMachine(['Microsoft Excel'], () => ok());
    // The override removes the id the helper would supply. Without a value for -U the service
    // skips pkill altogether and, after the wait, reports Excel as still running.
    const svc = service('darwin', machine.runner, { uid: undefined });
    const result = await settle(svc.quitOfficeApps({ targets: ['excel'], force: true }));
    expect(result).toMatchObject({ success: false, stillRunning: ['excel'] });
    expect(killCalls(machine.calls)).toEqual([]);
  });
});
