// The Windows installer's handoff files in the components folder.
//
// installer-state.ini      written by the installer with the system's INI writer;
//                          per-user scope: converted into installed-components.json
//                          and deleted; machine scope: read in place, never changed.
// installer-state.invalid.ini  a malformed handoff kept for inspection.
// installed-components.ini the state's scalars mirrored for the installer to read.
//
// Nothing here touches the disk on any platform but Windows.
import path from 'node:path';
import {
  normalizeDeploymentMode,
  normalizeUpdatePolicy,
  updatePolicyFromInstallerMode,
} from '../config/config.js';
import { defaultFs, writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import { normalizeFrontendPinned } from '../config/frontendPinned.js';
import { isJsonRecord, nonEmptyText, withoutByteOrderMark } from '../shared/jsonRecord.js';
import type { ComponentState, InstalledComponentEntry } from './componentStateTypes.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

const INSTALLER_STATE_INI_FILENAME = 'installer-state.ini';
const INSTALLER_STATE_INVALID_FILENAME = 'installer-state.invalid.ini';
const STATE_SIDECAR_INI_FILENAME = 'installed-components.ini';

const IGNORED_HANDOFF_REASON =
  'installer-state.ini has no installed/skipped results; existing state preserved';

/** Section name → key → value. Null-prototype records: keys come from an outside file. */
type IniSections = Record<string, Record<string, string>>;

/** A parsed state file, or none; read defensively since it is not ours to trust. */
type ExistingState = Record<string, unknown> | null | undefined;

type ConsumeInstallerStateIniResult =
  | { status: 'none' }
  | { status: 'converted'; state: ComponentState; iniPath: string }
  | { status: 'ignored'; iniPath: string; reason: string }
  | { status: 'invalid'; iniPath: string; error: Error };

function getInstallerStateIniPath(folder: string): string {
  return path.join(folder, INSTALLER_STATE_INI_FILENAME);
}

function getInstallerStateInvalidIniPath(folder: string): string {
  return path.join(folder, INSTALLER_STATE_INVALID_FILENAME);
}

export function getStateSidecarIniPath(folder: string): string {
  return path.join(folder, STATE_SIDECAR_INI_FILENAME);
}

/** UTF-16LE after an FF FE mark (the installer seeds one to keep Unicode paths), else UTF-8. */
function readIniFileText(filePath: string, fs: SyncFs = defaultFs): string {
  const bytes = fs.readFileSync(filePath);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return bytes.subarray(2).toString('utf16le');
  }
  const text = bytes.toString('utf8');
  return withoutByteOrderMark(text);
}

export function parseIniSections(text: string): IniSections {
  const sections: IniSections = Object.create(null) as IniSections;
  let current: Record<string, string> | null = null;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.length >= 3 && line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1);
      current = sections[name] ??= Object.create(null) as Record<string, string>;
      continue;
    }
    const equals = line.indexOf('=');
    if (equals < 0 || current === null) continue;
    current[line.slice(0, equals).trim()] = line.slice(equals + 1).trim();
  }
  return sections;
}

function normalizeChannelValue(value: unknown): string {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  switch (word) {
    case 'production':
    case 'prod':
      return 'stable';
    case 'development':
      return 'dev';
    case 'stable':
    case 'rc':
    case 'dev':
    case 'testing':
      return word;
    default:
      return '';
  }
}

function normalizeInstallerModeValue(value: unknown): '' | 'online' | 'offline' {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return word === 'online' || word === 'offline' ? word : '';
}

function failure(message: string): Error {
  return new Error(message);
}

interface HandoffHeader {
  header: Record<string, string>;
  count: number;
}

function readHeader(sections: IniSections): HandoffHeader {
  const header = sections.state;
  if (header === undefined) throw failure('installer-state.ini is missing the [state] section');
  const raw = header.count;
  if (raw === undefined) throw failure('installer-state.ini has an invalid count: missing');
  const count = raw === '' ? 0 : /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(count)) {
    throw failure(`installer-state.ini has an invalid count: ${JSON.stringify(raw)}`);
  }
  return { header, count };
}

function rowResult(row: Record<string, string>): string {
  return (row.result ?? '').trim().toLowerCase();
}

function isTerminalResult(result: string): boolean {
  return result === 'installed' || result === 'skipped';
}

/** True only for a complete handoff whose rows are all non-terminal (cancelled, pending, ...). */
function isStructurallyValidCancelOrPendingOnlyIni(sections: IniSections): boolean {
  let count: number;
  try {
    ({ count } = readHeader(sections));
  } catch {
    return false;
  }
  for (let index = 0; index < count; index += 1) {
    const row = sections[`component_${index}`];
    if (row === undefined || isTerminalResult(rowResult(row))) return false;
  }
  return true;
}

// Names come from an outside file; defining the member keeps "__proto__" a plain key.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function ownMember(source: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isUsableFolder(folder: string, fs: SyncFs): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

function recordEntries(components: unknown): [string, Record<string, unknown>][] {
  if (!isJsonRecord(components)) return [];
  return Object.entries(components).filter((pair): pair is [string, Record<string, unknown>] =>
    isJsonRecord(pair[1]),
  );
}

function entryFromRow(row: Record<string, string>, installedAt: string): InstalledComponentEntry {
  const size = Number(row.sizeBytes ?? '');
  return {
    version: row.version ?? '',
    path: row.path ?? '',
    installedAt,
    checksumAlgorithm: 'sha256',
    checksum: row.sha256 ?? '',
    sourceUrl: row.url ?? '',
    sizeBytes: Number.isFinite(size) && size >= 0 ? size : 0,
  };
}

interface BuildStateOptions {
  existingState?: ExistingState;
  /** ISO time of this conversion; defaults to the current time. */
  now?: string;
  fs?: SyncFs;
}

function buildStateFromSections(sections: IniSections, options: BuildStateOptions): ComponentState {
  const fs = options.fs ?? defaultFs;
  const now = options.now ?? new Date().toISOString();
  const existing = isJsonRecord(options.existingState) ? options.existingState : null;
  const { header, count } = readHeader(sections);

  const existingEntries = recordEntries(existing?.components);
  const existingComponents: Record<string, unknown> = {};
  const components: Record<string, unknown> = {};
  for (const [name, entry] of existingEntries) {
    setMember(existingComponents, name, entry);
    setMember(components, name, cloneJson(entry));
  }

  let sawTerminal = false;
  for (let index = 0; index < count; index += 1) {
    const row = sections[`component_${index}`];
    if (row === undefined) throw failure(`installer-state.ini is missing [component_${index}]`);
    const name = row.name ?? '';
    const version = row.version ?? '';
    if (name === '' || version === '') {
      throw failure(`installer-state.ini [component_${index}] is missing name/version`);
    }
    const result = rowResult(row);
    // A leftover folder of a pending, failed or cancelled component is never taken as installed.
    if (!isTerminalResult(result)) continue;
    sawTerminal = true;

    const previous = ownMember(existingComponents, name) as Record<string, unknown> | undefined;
    const rowPath = row.path ?? '';
    if (rowPath !== '' && isUsableFolder(rowPath, fs)) {
      const keptInstalledAt = result === 'skipped' ? nonEmptyText(previous?.installedAt) : undefined;
      setMember(components, name, entryFromRow(row, keptInstalledAt ?? now));
    } else if (
      result === 'skipped' &&
      previous !== undefined &&
      typeof previous.path === 'string' &&
      previous.path !== '' &&
      isUsableFolder(previous.path, fs)
    ) {
      setMember(components, name, cloneJson(previous));
    } else {
      // Gone or empty: leave it out so that the program's repair installs it again.
      delete components[name];
    }
  }

  // A handoff that reports only cancelled or pending rows must not overwrite a valid state's scalars.
  const existingFirst = !sawTerminal && existingEntries.length > 0;
  const pick = <T>(fromHeader: T | undefined, fromExisting: T | undefined): T | undefined =>
    existingFirst ? (fromExisting ?? fromHeader) : (fromHeader ?? fromExisting);
  const orNone = (value: string | null | undefined): string | undefined => (value ? value : undefined);

  // A scalar the header and the existing state both may hold, each read by the same rule.
  const eitherValue = (field: string, normalize: (value: unknown) => string | null) =>
    pick(orNone(normalize(header[field])), orNone(normalize(existing?.[field])));

  const installerMode = eitherValue('installerMode', normalizeInstallerModeValue) ?? 'online';
  const updatePolicy =
    eitherValue('updatePolicy', normalizeUpdatePolicy) ?? updatePolicyFromInstallerMode(installerMode);
  const deploymentMode = eitherValue('deploymentMode', normalizeDeploymentMode) ?? 'local';
  const installedChannel = eitherValue('installedChannel', normalizeChannelValue) ?? null;
  const frontendPinned = pick(
    normalizeFrontendPinned({ ppt: header.frontendPinnedPpt, excel: header.frontendPinnedExcel }) ??
      undefined,
    normalizeFrontendPinned(existing?.frontendPinned) ?? undefined,
  );

  const state: ComponentState = {
    schemaVersion: nonEmptyText(existing?.schemaVersion) ?? '1.0',
    updatedAt: (existingFirst ? nonEmptyText(existing?.updatedAt) : undefined) ?? now,
    installerMode,
    updatePolicy,
    deploymentMode,
    installedChannel,
    components,
  };
  if (frontendPinned !== undefined) state.frontendPinned = frontendPinned;
  return state;
}

/** The state that the handoff describes, merged over `existingState`. Throws when malformed. */
export function buildStateFromInstallerIni(text: string, options: BuildStateOptions = {}): ComponentState {
  return buildStateFromSections(parseIniSections(text), options);
}

function deleteInstallerStateIni(folder: string, fs: SyncFs = defaultFs): boolean {
  try {
    fs.unlinkSync(getInstallerStateIniPath(folder));
    return true;
  } catch {
    return false;
  }
}

// A torn handoff (installer killed while writing) must neither replace the
// last valid state nor be retried at every start.
function quarantineInstallerStateIni(folder: string, fs: SyncFs): void {
  const iniPath = getInstallerStateIniPath(folder);
  try {
    fs.renameSync(iniPath, getInstallerStateInvalidIniPath(folder));
  } catch {
    deleteInstallerStateIni(folder, fs);
  }
}

interface ConsumeInstallerStateIniOptions extends BuildStateOptions {
  componentsRootPath: string;
}

/** Never throws: a malformed or unreadable handoff is quarantined and answered `invalid`. */
export function consumeInstallerStateIni(
  options: ConsumeInstallerStateIniOptions,
): ConsumeInstallerStateIniResult {
  const fs = options.fs ?? defaultFs;
  const folder = options.componentsRootPath;
  const iniPath = getInstallerStateIniPath(folder);
  if (!fs.existsSync(iniPath)) return { status: 'none' };
  try {
    const sections = parseIniSections(readIniFileText(iniPath, fs));
    const existing = isJsonRecord(options.existingState) ? options.existingState : null;
    if (
      recordEntries(existing?.components).length > 0 &&
      isStructurallyValidCancelOrPendingOnlyIni(sections)
    ) {
      deleteInstallerStateIni(folder, fs);
      return { status: 'ignored', iniPath, reason: IGNORED_HANDOFF_REASON };
    }
    return { status: 'converted', state: buildStateFromSections(sections, { ...options, fs }), iniPath };
  } catch (error) {
    quarantineInstallerStateIni(folder, fs);
    return { status: 'invalid', iniPath, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

// Values end up as lines of an INI file: a line break inside one must not add keys.
function singleLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n]/g, '') : '';
}

export function buildStateSidecarIniText(state: Record<string, unknown>): string {
  const lines = [
    '; Generated by Hubrion next to installed-components.json for the',
    '; Windows NSIS installer. Do not edit by hand.',
    '[state]',
    `schemaVersion=${singleLine(state.schemaVersion) || '1.0'}`,
    `installerMode=${normalizeInstallerModeValue(state.installerMode) || 'online'}`,
    `updatePolicy=${normalizeUpdatePolicy(state.updatePolicy) || updatePolicyFromInstallerMode(singleLine(state.installerMode))}`,
    `deploymentMode=${normalizeDeploymentMode(state.deploymentMode) || 'local'}`,
    `installedChannel=${normalizeChannelValue(state.installedChannel)}`,
    `updatedAt=${singleLine(state.updatedAt)}`,
  ];
  const pinned = normalizeFrontendPinned(state.frontendPinned);
  if (pinned?.ppt !== undefined) lines.push(`frontendPinnedPpt=${pinned.ppt}`);
  if (pinned?.excel !== undefined) lines.push(`frontendPinnedExcel=${pinned.excel}`);
  return lines.map((line) => `${line}\r\n`).join('');
}

/** Rewrites installed-components.ini whole; throws when the folder or file can't be written. */
export function writeStateSidecarIni(
  folder: string,
  state: Record<string, unknown>,
  fs: SyncFs = defaultFs,
): string {
  const sidecarPath = getStateSidecarIniPath(folder);
  ensurePrivateFolderSync(folder, fs);
  writeFileAtomicSync(sidecarPath, buildStateSidecarIniText(state), fs);
  return sidecarPath;
}

export interface ExistingStateRead {
  state: Record<string, unknown> | null;
  /** The state file exists but could not be read as a JSON object. */
  unreadable: boolean;
}

interface InstallerHandoffOptions {
  componentsRootPath: string;
  platform: NodeJS.Platform;
  /** Per-machine scope: the installer owns the store. */
  readOnlyStore: boolean;
  readExistingState: () => ExistingStateRead;
  /** The state file's writer (it also rewrites the sidecar). */
  writeState: (state: ComponentState) => void;
  /** Keeps an unreadable state file before a conversion replaces it; throws when it can't. */
  setAsideUnreadableStateFile: () => void;
  logInstallInfo: (message: string) => void;
  logInstallWarn: (message: string) => void;
  logInstallError: (message: string) => void;
  logReadOnlySkip: (reason: string, detail: string) => void;
  fs?: SyncFs;
  now?: () => Date;
}

export interface InstallerHandoff {
  consumeInstallerStateIniIfPresent: () => ComponentState | null;
  _readInstallerStateIniWithoutConsuming: (existingState: ExistingState) => ComponentState | null;
}

export function createInstallerHandoff(options: InstallerHandoffOptions): InstallerHandoff {
  const fs = options.fs ?? defaultFs;
  const now = options.now ?? (() => new Date());
  const folder = options.componentsRootPath;

  const _readInstallerStateIniWithoutConsuming = (existingState: ExistingState): ComponentState | null => {
    const iniPath = getInstallerStateIniPath(folder);
    if (!fs.existsSync(iniPath)) return null;
    try {
      const state = buildStateFromInstallerIni(readIniFileText(iniPath, fs), {
        existingState,
        now: now().toISOString(),
        fs,
      });
      options.logReadOnlySkip(
        'installer-state.ini consumption',
        'read the per-machine handoff in memory; the file stays for the installer to manage.',
      );
      return state;
    } catch (error) {
      options.logInstallError(
        `[ComponentManager] Malformed installer-state.ini in the per-machine store (${errorMessage(error)}); leaving it in place for the installer. The store will look empty until the installer is re-run to repair it.`,
      );
      return null;
    }
  };

  const consumeInstallerStateIniIfPresent = (): ComponentState | null => {
    if (options.platform !== 'win32') return null;
    try {
      const existing = options.readExistingState();
      if (options.readOnlyStore) return _readInstallerStateIniWithoutConsuming(existing.state);
      const outcome = consumeInstallerStateIni({
        componentsRootPath: folder,
        existingState: existing.state,
        now: now().toISOString(),
        fs,
      });
      switch (outcome.status) {
        case 'converted': {
          if (existing.unreadable) options.setAsideUnreadableStateFile();
          options.writeState(outcome.state);
          deleteInstallerStateIni(folder, fs);
          const { state } = outcome;
          options.logInstallInfo(
            `[ComponentManager] Converted installer-state.ini to installed-components.json (${Object.keys(state.components).length} component(s), installerMode=${state.installerMode}, deploymentMode=${state.deploymentMode}).`,
          );
          break;
        }
        case 'ignored':
          options.logInstallInfo(
            `[ComponentManager] Ignored pending/cancelled installer-state.ini (${outcome.reason}); existing state preserved.`,
          );
          break;
        case 'invalid':
          options.logInstallWarn(
            `[ComponentManager] Ignoring malformed installer-state.ini (${outcome.error.message}); existing state preserved.`,
          );
          break;
        case 'none':
          break;
      }
    } catch (error) {
      options.logInstallWarn(
        `[ComponentManager] installer-state.ini conversion failed: ${errorMessage(error)}`,
      );
    }
    return null;
  };

  return { consumeInstallerStateIniIfPresent, _readInstallerStateIniWithoutConsuming };
}
