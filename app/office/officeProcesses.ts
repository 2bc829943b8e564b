// Which Office applications run, for the cache cleanup's gate and the running-app
// report. Deleting in Office's web-extension tree under a live Office application
// leaves a half-cleared cache, so a listing that fails is always a failure of the
// call, never an empty answer. Listings are limited to this program's Windows
// session (macOS: user); the limit is trusted only when the listing holds our own
// process, and only a trusted listing hands out process ids.

import path from 'node:path';
import { spawnFailure, type SpawnOptions, type SpawnResult } from '../shared/processUtils.js';
import type { OfficeHostTarget } from '../contract/officeRecords.js';
export type { OfficeHostTarget } from '../contract/officeRecords.js';

interface OfficeHostDefinition {
  target: OfficeHostTarget;
  host: string;
  processName: string;
}

export interface ProcessSnapshot {
  lines: string[];
  scoped: boolean;
}

interface RunningOfficeProcess extends OfficeHostDefinition {
  pids: string[];
}

export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
) => Promise<SpawnResult>;

export const PROCESS_QUERY_TIMEOUT_MS = 10000;
const OFFICE_WEBVIEW_PROFILE_PATTERN = /wef[\\/]+webview2/i;
export const OFFICE_WEBVIEW_PROCESS_QUERY =
  '$session = (Get-Process -Id $PID).SessionId; Get-CimInstance Win32_Process -Filter ' +
  '"Name=\'msedgewebview2.exe\' AND SessionId=$session" | Select-Object -ExpandProperty CommandLine';

type HostTables = Readonly<Record<'win32' | 'darwin', readonly OfficeHostDefinition[]>>;

const row = (target: OfficeHostTarget, host: string, processName: string): OfficeHostDefinition =>
  Object.freeze({ target, host, processName });

// New Outlook (olk.exe) keeps its add-ins in a WebView2 profile of its own and the
// Send-to-OneNote tool (ONENOTEM.EXE) hosts none; gating on them would block for nothing.
export const OFFICE_ADDIN_HOST_PROCESSES: HostTables = Object.freeze({
  win32: Object.freeze([row('powerpoint', 'PowerPoint', 'POWERPNT.EXE'), row('excel', 'Excel', 'EXCEL.EXE')]),
  darwin: Object.freeze([
    row('powerpoint', 'PowerPoint', 'Microsoft PowerPoint'),
    row('excel', 'Excel', 'Microsoft Excel'),
  ]),
});

export const OFFICE_SHARED_HOST_PROCESSES: HostTables = Object.freeze({
  win32: Object.freeze([
    row('word', 'Word', 'WINWORD.EXE'),
    row('outlook', 'Outlook', 'OUTLOOK.EXE'),
    row('onenote', 'OneNote', 'ONENOTE.EXE'),
  ]),
  darwin: Object.freeze([
    row('word', 'Word', 'Microsoft Word'),
    row('outlook', 'Outlook', 'Microsoft Outlook'),
    row('onenote', 'OneNote', 'Microsoft OneNote'),
  ]),
});

const tableKey = (platform: string): 'win32' | 'darwin' | null =>
  platform === 'win32' || platform === 'darwin' ? platform : null;

/** Add-in hosts first, then the shared hosts; nothing off Windows and macOS. */
function getOfficeHostDefinitions(
  platform: string,
  options: { includeSharedHosts?: boolean } = {},
): OfficeHostDefinition[] {
  const key = tableKey(platform);
  if (!key) return [];
  const shared = (options.includeSharedHosts ?? true) ? OFFICE_SHARED_HOST_PROCESSES[key] : [];
  return [...OFFICE_ADDIN_HOST_PROCESSES[key], ...shared];
}

/** The numeric user id of this process where the platform has one. */
export function getCurrentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** System tools by absolute path, so a user-writable search-path entry cannot shadow them. */
function getWindowsSystem32Path(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
}

/** Runs a tool directly (no shell), hidden, under the 10 s limit; every failure rejects. */
export async function runProcessQuery(
  command: string,
  args: readonly string[],
  runner: ProcessRunner,
): Promise<string> {
  const result = await runner(command, args, { timeoutMs: PROCESS_QUERY_TIMEOUT_MS, windowsHide: true });
  const failure = spawnFailure(result, command, PROCESS_QUERY_TIMEOUT_MS);
  if (failure) throw failure;
  return result.stdout ?? '';
}

export function normalizeProcessLines(output: string | readonly unknown[] | null | undefined): string[] {
  const items = Array.isArray(output) ? output : typeof output === 'string' ? output.split(/\r?\n/) : [];
  return items.map((item) => (typeof item === 'string' ? item.trim() : '')).filter((line) => line !== '');
}

interface TasklistRow {
  imageName: string;
  pid: string;
  sessionName: string;
  sessionNumber: string;
}

const TASKLIST_ROW = /^"([^"]*)","(\d+)","([^"]*)","(\d+)"/;

function parseTasklistRow(line: string): TasklistRow | null {
  const match = TASKLIST_ROW.exec(line);
  if (!match) return null;
  return { imageName: match[1], pid: match[2], sessionName: match[3], sessionNumber: match[4] };
}

export interface ProcessListerOptions {
  platform: string;
  runner: ProcessRunner;
  uid?: number;
  ownPid?: number;
  env: NodeJS.ProcessEnv;
}

async function listWindowsProcesses(options: ProcessListerOptions, ownPid: number): Promise<ProcessSnapshot> {
  const tasklist = path.win32.join(getWindowsSystem32Path(options.env), 'tasklist.exe');
  // The tool's own user filter resolves every process's owner and takes over a minute
  // on an ordinary desktop; filtering the session column is immediate.
  const lines = normalizeProcessLines(await runProcessQuery(tasklist, ['/FO', 'CSV', '/NH'], options.runner));
  const own = lines.map(parseTasklistRow).find((entry) => entry?.pid === String(ownPid));
  if (!own) return { lines, scoped: false };
  return {
    lines: lines.filter((line) => parseTasklistRow(line)?.sessionNumber === own.sessionNumber),
    scoped: true,
  };
}

async function listPosixProcesses(options: ProcessListerOptions, ownPid: number): Promise<ProcessSnapshot> {
  const uid = 'uid' in options ? options.uid : getCurrentUid();
  if (uid !== undefined) {
    try {
      const output = await runProcessQuery(
        '/bin/ps',
        ['-x', '-U', String(uid), '-o', 'pid=,command='],
        options.runner,
      );
      const rows = normalizeProcessLines(output)
        .map((line) => /^(\d+)\s+(.*)$/.exec(line))
        .filter((match): match is RegExpExecArray => match !== null);
      if (rows.some((match) => match[1] === String(ownPid))) {
        return { lines: rows.map((match) => match[2]), scoped: true };
      }
    } catch {
      // The listing of all users below decides.
    }
  }
  const all = await runProcessQuery('/bin/ps', ['-axo', 'command='], options.runner);
  return { lines: normalizeProcessLines(all), scoped: false };
}

export function defaultProcessLister(options: ProcessListerOptions): Promise<ProcessSnapshot> {
  const ownPid = options.ownPid ?? process.pid;
  return options.platform === 'win32'
    ? listWindowsProcesses(options, ownPid)
    : listPosixProcesses(options, ownPid);
}

export type ProcessLister = (options: {
  platform: string;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
}) => Promise<ProcessSnapshot | string | readonly string[]>;

function windowsImageName(line: string): string {
  if (line.startsWith('"')) {
    const end = line.indexOf('"', 1);
    return end === -1 ? line.slice(1) : line.slice(1, end);
  }
  return line.split(/\s+/)[0] ?? '';
}

/**
 * Windows: the first field, the image name, alone. macOS: the bundle's executable or any
 * process started from inside the bundle; a program that merely mentions the name does not.
 */
export function processLineMatches(line: string, processName: string, platform: string): boolean {
  const name = processName.toLowerCase();
  if (platform === 'win32') return windowsImageName(line).toLowerCase() === name;
  const lower = line.toLowerCase();
  return (
    lower === name ||
    lower.endsWith(`/${name}`) ||
    lower.includes(`/${name}.app/`) ||
    lower.includes(`/macos/${name}`)
  );
}

/** An answer of no known shape is a failed listing, never "nothing runs". */
function toSnapshot(answer: unknown): ProcessSnapshot {
  if (typeof answer === 'string' || Array.isArray(answer)) {
    return { lines: normalizeProcessLines(answer), scoped: true };
  }
  const snapshot = answer as Partial<ProcessSnapshot> | null | undefined;
  if (!Array.isArray(snapshot?.lines)) throw new Error('The process listing gave no lines.');
  return { lines: normalizeProcessLines(snapshot.lines), scoped: snapshot.scoped !== false };
}

export async function getRunningOfficeProcesses(options: {
  platform: string;
  processLister?: ProcessLister;
  includeSharedHosts?: boolean;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
}): Promise<RunningOfficeProcess[]> {
  const platform = options.platform;
  const definitions = getOfficeHostDefinitions(platform, { includeSharedHosts: options.includeSharedHosts });
  if (definitions.length === 0) return [];
  const lister = options.processLister ?? defaultProcessLister;
  const snapshot = toSnapshot(await lister({ platform, runner: options.runner, env: options.env }));
  const running: RunningOfficeProcess[] = [];
  for (const definition of definitions) {
    const matching = snapshot.lines.filter((line) =>
      processLineMatches(line, definition.processName, platform),
    );
    if (matching.length === 0) continue;
    // Ids only from a listing known to be ours: nothing may act on another user's process.
    const pids =
      platform === 'win32' && snapshot.scoped
        ? matching
            .map((line) => parseTasklistRow(line)?.pid)
            .filter((pid): pid is string => pid !== undefined)
        : [];
    running.push({ ...definition, pids });
  }
  return running;
}

export type WebViewProcessLister = (options: {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
}) => Promise<string>;

/** Command lines of the WebView processes in PowerShell's own session, which is ours. */
const defaultWebViewProcessLister: WebViewProcessLister = (options) =>
  runProcessQuery(
    path.win32.join(getWindowsSystem32Path(options.env), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-Command', OFFICE_WEBVIEW_PROCESS_QUERY],
    options.runner,
  );

/**
 * The holder of the Office WebView profile's lock can outlive its host by seconds. macOS
 * runs that WebView inside the host processes, which the host listing already sees.
 */
export async function isOfficeWebViewStillRunning(options: {
  platform: string;
  webViewProcessLister?: WebViewProcessLister;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
}): Promise<boolean> {
  if (options.platform !== 'win32') return false;
  const lister = options.webViewProcessLister ?? defaultWebViewProcessLister;
  const output: unknown = await lister({ runner: options.runner, env: options.env });
  if (typeof output !== 'string') throw new Error('The Office WebView query gave no output text.');
  return normalizeProcessLines(output).some((line) => OFFICE_WEBVIEW_PROFILE_PATTERN.test(line));
}

export function formatHostList(names: readonly string[]): string {
  if (names.length === 0) return 'Office';
  if (names.length === 1) return names[0];
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

const unique = (values: readonly string[]): string[] => [...new Set(values)];

export function describeRunningProcesses(processes: readonly RunningOfficeProcess[]): {
  runningHosts: string[];
  runningTargets: string[];
  runningProcesses: string[];
} {
  return {
    runningHosts: unique(processes.map((entry) => entry.host)),
    runningTargets: unique(processes.map((entry) => entry.target)),
    runningProcesses: unique(processes.map((entry) => entry.processName)),
  };
}
