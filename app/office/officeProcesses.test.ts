import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpawnResult } from '../shared/processUtils.js';
import {
  OFFICE_WEBVIEW_PROCESS_QUERY,
  defaultProcessLister,
  describeRunningProcesses,
  formatHostList,
  getRunningOfficeProcesses,
  isOfficeWebViewStillRunning,
  processLineMatches,
  runProcessQuery,
  type ProcessRunner,
} from './officeProcesses.js';
import { realRunner } from '../../test/fixtures/processFacts.js';

interface Call {
  command: string;
  args: readonly string[];
  timeoutMs?: number;
}

/** A runner that answers each call with the next scripted outcome and records the call. */
function scriptedRunner(...outcomes: (string | Partial<SpawnResult>)[]) {
  const calls: Call[] = [];
  const runner: ProcessRunner = (command, args, options) => {
    calls.push({ command, args, timeoutMs: options?.timeoutMs });
    const next = outcomes.shift() ?? '';
    const result: SpawnResult =
      typeof next === 'string'
        ? { success: true, status: 0, stdout: next, stderr: '', childPid: 1 }
        : { success: false, status: 1, stdout: '', stderr: '', childPid: 1, ...next };
    return Promise.resolve(result);
  };
  return { runner, calls };
}

const OWN_PID = 4242;
const row = (image: string, pid: number, session: number) =>
  `"${image}","${pid}","${session === 0 ? 'Services' : 'RDP-Tcp#1'}","${session}","12,345 K"`;

describe('the Windows listing', () => {
  const tasklist = [
    row('Hubrion.exe', OWN_PID, 2),
    row('POWERPNT.EXE', 300, 3),
    row('POWERPNT.EXE', 200, 2),
    row('excel.exe', 201, 2),
    row('OUTLOOK.EXE', 202, 2),
    row('olk.exe', 203, 2),
    row('ONENOTEM.EXE', 204, 2),
    row('notepad.exe', 205, 2) + ' EXCEL.EXE',
  ].join('\r\n');

  it('counts our own session only, with the ids of its rows', async () => {
    const { runner, calls } = scriptedRunner(tasklist);
    const lister = (options: { platform: string }) =>
      defaultProcessLister({ ...options, runner, ownPid: OWN_PID, env: { SystemRoot: 'D:\\Win' } });
    const running = await getRunningOfficeProcesses({
      env: process.env,
      platform: 'win32',
      processLister: lister,
      runner: realRunner,
    });
    expect(running).toEqual([
      { target: 'powerpoint', host: 'PowerPoint', processName: 'POWERPNT.EXE', pids: ['200'] },
      { target: 'excel', host: 'Excel', processName: 'EXCEL.EXE', pids: ['201'] },
      { target: 'outlook', host: 'Outlook', processName: 'OUTLOOK.EXE', pids: ['202'] },
    ]);
    expect(calls).toEqual([
      { command: 'D:\\Win\\System32\\tasklist.exe', args: ['/FO', 'CSV', '/NH'], timeoutMs: 10000 },
    ]);
  });

  it('counts every session and hands out no ids when our process is not listed', async () => {
    const { runner } = scriptedRunner(tasklist);
    const lister = (options: { platform: string; env: NodeJS.ProcessEnv }) =>
      defaultProcessLister({ ...options, runner, ownPid: 1 });
    const running = await getRunningOfficeProcesses({
      env: process.env,
      runner: realRunner,
      platform: 'win32',
      processLister: lister,
      includeSharedHosts: false,
    });
    expect(running.map(({ target, pids }) => ({ target, pids }))).toEqual([
      { target: 'powerpoint', pids: [] },
      { target: 'excel', pids: [] },
    ]);
  });
});

describe('matching a process line', () => {
  it.each([
    ['win32', '"EXCEL.EXE","1","Console","1"', 'EXCEL.EXE', true],
    ['win32', '"excel.exe","1","Console","1"', 'EXCEL.EXE', true],
    ['win32', '"notepad.exe","1","EXCEL.EXE","1"', 'EXCEL.EXE', false],
    ['win32', 'EXCEL.EXE 12 Console', 'EXCEL.EXE', true],
    ['darwin', '/Applications/Microsoft Excel.app/Contents/MacOS/Microsoft Excel', 'Microsoft Excel', true],
    [
      'darwin',
      '/Applications/Microsoft Excel.app/Contents/SharedSupport/helper --type=renderer',
      'Microsoft Excel',
      true,
    ],
    ['darwin', 'Microsoft Excel', 'Microsoft Excel', true],
    ['darwin', '/usr/local/bin/excel-sync --watch', 'Microsoft Excel', false],
    ['darwin', '/usr/bin/grep Microsoft Excel', 'Microsoft Excel', false],
  ])('%s: %s is %s', (platform, line, name, expected) => {
    expect(processLineMatches(line, name, platform)).toBe(expected);
  });
});

describe('the macOS listing', () => {
  const own = `  ${OWN_PID} /Applications/Veridane Hubrion.app/Contents/MacOS/Veridane Hubrion`;
  const excel = '  77 /Applications/Microsoft Excel.app/Contents/MacOS/Microsoft Excel';

  it.each([
    {
      name: 'our user when our process is listed',
      outcomes: [[own, excel, 'not a row'].join('\n')],
      expected: {
        scoped: true,
        lines: [
          '/Applications/Veridane Hubrion.app/Contents/MacOS/Veridane Hubrion',
          '/Applications/Microsoft Excel.app/Contents/MacOS/Microsoft Excel',
        ],
      },
      commands: [['-x', '-U', '501', '-o', 'pid=,command=']],
    },
    {
      name: 'every user when our process is missing',
      outcomes: [excel, 'a\nb'],
      expected: { scoped: false, lines: ['a', 'b'] },
      commands: [
        ['-x', '-U', '501', '-o', 'pid=,command='],
        ['-axo', 'command='],
      ],
    },
    {
      name: 'every user when the user listing fails',
      outcomes: [{ status: 1, stderr: 'ps: bad user' }, 'a'],
      expected: { scoped: false, lines: ['a'] },
      commands: [
        ['-x', '-U', '501', '-o', 'pid=,command='],
        ['-axo', 'command='],
      ],
    },
  ])('lists $name', async ({ outcomes, expected, commands }) => {
    const { runner, calls } = scriptedRunner(...outcomes);
    const snapshot = await defaultProcessLister({
      env: process.env,
      platform: 'darwin',
      runner,
      uid: 501,
      ownPid: OWN_PID,
    });
    expect(snapshot).toEqual(expected);
    expect(calls.map((call) => call.command)).toEqual(commands.map(() => '/bin/ps'));
    expect(calls.map((call) => call.args)).toEqual(commands);
  });

  it('fails when the listing of every user fails too', async () => {
    const { runner } = scriptedRunner({ status: 1 }, { timedOut: true, status: null });
    await expect(
      getRunningOfficeProcesses({
        env: process.env,
        runner: realRunner,
        platform: 'darwin',
        processLister: (options) => defaultProcessLister({ ...options, runner, uid: 501 }),
      }),
    ).rejects.toThrow('/bin/ps timed out after 10000ms');
  });

  it('runs the real ps limited to our user and finds our own process', async () => {
    const snapshot = await defaultProcessLister({ env: process.env, platform: 'darwin', runner: realRunner });
    expect(snapshot.scoped).toBe(true);
    expect(snapshot.lines.some((line) => line.includes(process.argv0) || line.includes('node'))).toBe(true);
    expect(snapshot.lines.every((line) => !/^\d+\s/.test(line))).toBe(true);
  });
});

describe('running a listing tool', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a non-zero exit', { status: 2, stderr: 'denied' }, 'tool exited with status 2: denied'],
    ['a start failure', { error: new Error('spawn tool ENOENT') }, 'spawn tool ENOENT'],
  ])('fails on %s', async (_name, outcome, message) => {
    const { runner } = scriptedRunner(outcome);
    await expect(runProcessQuery('tool', [], runner)).rejects.toThrow(message);
  });

  it('kills a real tool that outlives the 10 s limit and fails', async () => {
    vi.useFakeTimers();
    let settled = false;
    const query = runProcessQuery('sleep', ['30'], realRunner).finally(() => {
      settled = true;
    });
    query.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(query).rejects.toThrow('sleep timed out after 10000ms');
  });

  it('normalises CRLF output like LF output', async () => {
    const crlf = await getRunningOfficeProcesses({
      env: process.env,
      runner: realRunner,
      platform: 'win32',
      processLister: () => Promise.resolve('"WINWORD.EXE"\r\n\r\n'),
    });
    expect(crlf.map((entry) => entry.target)).toEqual(['word']);
  });
});

describe('platforms without Office', () => {
  it('answer nothing without running a tool', async () => {
    const lister = vi.fn();
    expect(
      await getRunningOfficeProcesses({
        env: process.env,
        platform: 'linux',
        processLister: lister,
        runner: realRunner,
      }),
    ).toEqual([]);
    expect(
      await isOfficeWebViewStillRunning({
        env: process.env,
        platform: 'linux',
        webViewProcessLister: lister,
        runner: realRunner,
      }),
    ).toBe(false);
    expect(
      await isOfficeWebViewStillRunning({
        env: process.env,
        platform: 'darwin',
        webViewProcessLister: lister,
        runner: realRunner,
      }),
    ).toBe(false);
    expect(lister).not.toHaveBeenCalled();
  });
});

describe('the Office WebView probe', () => {
  it('runs the fixed PowerShell query from System32', async () => {
    const { runner, calls } = scriptedRunner('');
    expect(await isOfficeWebViewStillRunning({ env: process.env, platform: 'win32', runner })).toBe(false);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(calls[0].args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      OFFICE_WEBVIEW_PROCESS_QUERY,
    ]);
    expect(OFFICE_WEBVIEW_PROCESS_QUERY).toBe(
      '$session = (Get-Process -Id $PID).SessionId; Get-CimInstance Win32_Process -Filter "Name=\'msedgewebview2.exe\' AND SessionId=$session" | Select-Object -ExpandProperty CommandLine',
    );
  });

  it.each([
    [
      '"msedgewebview2.exe" --user-data-dir="C:\\Users\\a\\AppData\\Local\\Microsoft\\Office\\16.0\\Wef\\webview2\\x"',
      true,
    ],
    [
      'msedgewebview2.exe --user-data-dir=c:/users/a/appdata/local/microsoft/office/16.0/WEF//WebView2/x',
      true,
    ],
    ['msedgewebview2.exe --user-data-dir=C:\\Users\\a\\AppData\\Local\\Teams\\EBWebView', false],
  ])('%s counts: %s', async (line, expected) => {
    const answer = await isOfficeWebViewStillRunning({
      env: process.env,
      runner: realRunner,
      platform: 'win32',
      webViewProcessLister: () => Promise.resolve(`other\r\n${line}\r\n`),
    });
    expect(answer).toBe(expected);
  });

  it('fails when the query fails', async () => {
    const { runner } = scriptedRunner({ status: 1 });
    await expect(
      isOfficeWebViewStillRunning({ env: process.env, platform: 'win32', runner }),
    ).rejects.toThrow('exited with status 1');
  });
});

describe('texts of running applications', () => {
  it.each([
    [[], 'Office'],
    [['PowerPoint'], 'PowerPoint'],
    [['PowerPoint', 'Excel'], 'PowerPoint and Excel'],
    [['PowerPoint', 'Excel', 'Word'], 'PowerPoint, Excel, and Word'],
  ])('formats %j as %s', (names, text) => {
    expect(formatHostList(names)).toBe(text);
  });

  it('describes each host, target and process once, in first-seen order', () => {
    const excel = { target: 'excel' as const, host: 'Excel', processName: 'EXCEL.EXE', pids: ['1'] };
    const word = { target: 'word' as const, host: 'Word', processName: 'WINWORD.EXE', pids: [] };
    expect(describeRunningProcesses([excel, word, excel])).toEqual({
      runningHosts: ['Excel', 'Word'],
      runningTargets: ['excel', 'word'],
      runningProcesses: ['EXCEL.EXE', 'WINWORD.EXE'],
    });
  });
});
