// Every registry access of the program goes through this adapter. It calls the
// registry API in-process; when the binding is missing it says so loudly rather
// than falling back to a command-line tool.

import {
  ERROR_ACCESS_DENIED,
  ERROR_FILE_NOT_FOUND,
  KEY_ALL_ACCESS,
  KEY_WOW64_32KEY,
  KEY_WOW64_64KEY,
  KEY_WRITE,
  RRF_RT_REG_SZ,
  RRF_SUBKEY_WOW6432KEY,
  RRF_SUBKEY_WOW6464KEY,
  loadNativeRegistryBinding,
  type RegistryBinding,
  type RegistryHandle,
  type RegistryHive,
} from './registry.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { log as sharedLog, type Logger } from '../shared/logger.js';

/**
 * Callers recognise an unavailable registry by this code on the error; the message varies with the
 * reason.
 */
export const REGISTRY_BINDING_UNAVAILABLE = 'REGISTRY_BINDING_UNAVAILABLE';

class RegistryBindingUnavailableError extends Error {
  readonly code = REGISTRY_BINDING_UNAVAILABLE;
  constructor(reason: unknown) {
    // The reason's text goes into the message, and the original error stays reachable as the
    // cause.
    super(`In-process registry binding unavailable: ${reasonText(reason)}`, { cause: reason });
    this.name = 'RegistryBindingUnavailableError';
  }
}

/**
 * A blank message, as from new Error(''), is replaced so that the error still says something after
 * its colon.
 */
function reasonText(reason: unknown): string {
  const message = toErrorDetails(reason).message;
  return message.trim() === '' ? 'the registry binding failed to load.' : message;
}

/** 64 or 32 pick a registry view; anything else means the process's default view. */
interface RegistryViewOptions {
  registryView?: number;
}

/**
 * The awaitable forms report failures as rejections, while the two Sync methods and isAvailable
 * run directly. Reads answer null for an absent value, and deleteValue answers false when there
 * was nothing to delete.
 */
export interface Win32RegistryAdapter {
  createKey(keyPath: string): Promise<void>;
  setStringValue(keyPath: string, valueName: string, value: string | number | boolean): Promise<void>;
  setDwordValue(keyPath: string, valueName: string, value: number | string): Promise<void>;
  getStringValueSync(keyPath: string, valueName: string, options?: RegistryViewOptions): string | null;
  getStringValue(keyPath: string, valueName: string, options?: RegistryViewOptions): Promise<string | null>;
  canOpenKeyForWriteSync(keyPath: string, options?: RegistryViewOptions): boolean;
  canOpenKeyForWrite(keyPath: string, options?: RegistryViewOptions): Promise<boolean>;
  deleteValue(keyPath: string, valueName: string): Promise<boolean>;
  isAvailable(): boolean;
}

interface Win32RegistryAdapterOptions {
  log?: Logger;
  platform?: string;
  /** Used in place of loading the native binding; null makes the adapter unavailable. */
  registryBindingImpl?: RegistryBinding | null;
  /** Loads the native binding (tests replace it). */
  loadBinding?: () => RegistryBinding;
}

/**
 * Keys are in upper case because parseKeyPath raises the word to upper case before looking it up.
 * Hives not listed here are refused.
 */
const HIVE_WORDS: Record<string, RegistryHive> = {
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKEY_USERS: 'HKEY_USERS',
  HKU: 'HKEY_USERS',
};

/**
 * Splits at the first separator after turning "/" into "\": "hkcu/Software/A" gives
 * HKEY_CURRENT_USER and "Software\A". Just the hive word is trimmed, since the subkey's spaces
 * belong to its name.
 */
export function parseKeyPath(keyPath: string): { hive: RegistryHive; subkey: string } {
  const normalized = String(keyPath).replace(/\//g, '\\');
  const separator = normalized.indexOf('\\');
  const word = (separator === -1 ? normalized : normalized.slice(0, separator)).trim().toUpperCase();
  // Object.hasOwn keeps names inherited from Object.prototype from passing as hives.
  const hive = Object.hasOwn(HIVE_WORDS, word) ? HIVE_WORDS[word] : undefined;
  if (hive === undefined) {
    throw new Error(`Unsupported registry hive in key path: ${keyPath}`);
  }
  return { hive, subkey: separator === -1 ? '' : normalized.slice(separator + 1) };
}

/**
 * Flags for reading a value. The registry API uses different bits for opening a key, so this must
 * not be swapped with viewAccessBit.
 */
function viewReadFlag(options: RegistryViewOptions | undefined): number {
  if (options?.registryView === 64) return RRF_SUBKEY_WOW6464KEY;
  if (options?.registryView === 32) return RRF_SUBKEY_WOW6432KEY;
  return 0;
}

/**
 * The bit is combined with the access rights when a key is opened; 0 leaves the process's default
 * view in force.
 */
function viewAccessBit(options: RegistryViewOptions | undefined): number {
  if (options?.registryView === 64) return KEY_WOW64_64KEY;
  if (options?.registryView === 32) return KEY_WOW64_32KEY;
  return 0;
}

function errnoOf(error: unknown): number | undefined {
  const errno = (error as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' ? errno : undefined;
}

/**
 * The error number decides first; the message is searched for failures that come without one. The
 * text is lowered before the search, so the phrases here must stay in lower case.
 */
function isNotFound(error: unknown): boolean {
  if (errnoOf(error) === ERROR_FILE_NOT_FOUND) return true;
  const message = toErrorDetails(error).message.toLowerCase();
  return message.includes('error_file_not_found') || message.includes('cannot find');
}

/** Truncates toward zero and wraps into an unsigned 32-bit number; non-numbers become 0. */
function toDword(value: unknown): number {
  const number = Number(value);
  // Covers NaN from text such as "not a number" as well as both infinities.
  if (!Number.isFinite(number)) return 0;
  const wrapped = Math.trunc(number) % 2 ** 32;
  // -1 becomes -1 + 4294967296 = 4294967295. Adding 0 turns the negative zero left by -0.5 into
  // plain 0.
  return wrapped < 0 ? wrapped + 2 ** 32 : wrapped + 0;
}

// The awaitable forms run the same synchronous call; they only change how the result is handed back.
function settled<T>(work: () => T): Promise<T> {
  // The work has already run when the promise is returned. Catching here turns a throw into a
  // rejection, so callers of the awaitable forms have one failure path.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * The state leaves "unloaded" once and then stays as it is. The hive handles are fetched along
 * with the binding, so a loaded state has them ready for open.
 */
type BindingState =
  | { type: 'unloaded' }
  | { type: 'loaded'; binding: RegistryBinding; hives: Record<RegistryHive, RegistryHandle> }
  | { type: 'unavailable'; reason: unknown };

/**
 * Nothing is loaded until the first operation or isAvailable call. The state belongs to this one
 * adapter, so another adapter loads, and may log, on its own.
 */
export function createWin32RegistryAdapter(options: Win32RegistryAdapterOptions = {}): Win32RegistryAdapter {
  const logger = options.log ?? sharedLog;
  const platform = options.platform ?? process.platform;
  const loadBinding = options.loadBinding ?? (() => loadNativeRegistryBinding());
  let state: BindingState = { type: 'unloaded' };

  const load = (): BindingState => {
    // Null and undefined differ here: null forces the adapter to be unavailable on any platform,
    // while undefined means that the native binding is to be loaded.
    if (options.registryBindingImpl === null) {
      return { type: 'unavailable', reason: new Error('the registry binding was injected as unavailable.') };
    }
    // An injected binding is accepted on any platform; the restriction applies to loading the
    // native one.
    if (options.registryBindingImpl === undefined && platform !== 'win32') {
      return {
        type: 'unavailable',
        reason: new Error(`In-process registry access is Windows-only (platform=${platform}).`),
      };
    }
    try {
      const binding = options.registryBindingImpl ?? loadBinding();
      // Fetched inside the try, so a binding that loads but cannot give its hive handles also
      // counts as unavailable.
      return { type: 'loaded', binding, hives: binding.hiveHandles() };
    } catch (error) {
      logger.error(
        `[Win32Registry] In-process registry binding failed to load; registry operations are unavailable (there is no command-line fallback): ${toErrorDetails(error).message}`,
      );
      return { type: 'unavailable', reason: error };
    }
  };

  const settle = (): BindingState => {
    // A failed load is remembered too, so there is neither a second attempt nor a second error
    // line.
    if (state.type === 'unloaded') state = load();
    return state;
  };

  /** Settles the binding first, so an unavailable adapter fails before the path is looked at. */
  const open = (keyPath: string) => {
    const current = settle();
    if (current.type !== 'loaded') {
      throw new RegistryBindingUnavailableError(current.type === 'unavailable' ? current.reason : undefined);
    }
    const { hive, subkey } = parseKeyPath(keyPath);
    return { binding: current.binding, hive: current.hives[hive], subkey };
  };

  // Creates or opens the key, lets the callback write, and closes the handle even when the write
  // throws; the write's error then goes on to the caller.
  const writeValue = (
    keyPath: string,
    write: (binding: RegistryBinding, key: RegistryHandle) => void,
  ): void => {
    const { binding, hive, subkey } = open(keyPath);
    const key = binding.createKey(hive, subkey, KEY_ALL_ACCESS);
    try {
      write(binding, key);
    } finally {
      binding.closeKey(key);
    }
  };

  const createKeySync = (keyPath: string): void => {
    const { binding, hive, subkey } = open(keyPath);
    // Creating hands back an open handle, which is closed at once because only the key's existence
    // is wanted.
    binding.closeKey(binding.createKey(hive, subkey, KEY_ALL_ACCESS));
  };

  const getStringValueSync = (keyPath: string, valueName: string, viewOptions?: RegistryViewOptions) => {
    const { binding, hive, subkey } = open(keyPath);
    // Reads by hive and subkey without opening a key, so there is no handle to close. The type
    // flag limits the read to text, and failures such as a wrong type pass through.
    const value = binding.getValue(hive, subkey, valueName, RRF_RT_REG_SZ | viewReadFlag(viewOptions));
    // Tests for null and undefined, not for falsiness, so a stored empty text is returned as it
    // is.
    return value === null || value === undefined ? null : String(value);
  };

  // Finds out by trying: it opens the key with write access and closes it again. It opens and
  // never creates, so a missing key stays missing.
  const canOpenKeyForWriteSync = (keyPath: string, viewOptions?: RegistryViewOptions): boolean => {
    const { binding, hive, subkey } = open(keyPath);
    let key: RegistryHandle | null;
    try {
      key = binding.openKey(hive, subkey, KEY_WRITE | viewAccessBit(viewOptions));
    } catch (error) {
      // Denied access and a missing key are both answers of "no". Other errors leave the question
      // open and are thrown.
      if (errnoOf(error) === ERROR_ACCESS_DENIED || isNotFound(error)) return false;
      throw error;
    }
    if (key === null || key === undefined) return false;
    binding.closeKey(key);
    return true;
  };

  const deleteValueSync = (keyPath: string, valueName: string): boolean => {
    const { binding, hive, subkey } = open(keyPath);
    try {
      // Only an explicit false means that nothing was deleted; a binding that returns nothing on
      // success still counts as having deleted the value.
      return binding.deleteKeyValue(hive, subkey, valueName) !== false;
    } catch (error) {
      // For bindings that throw on a missing value or key instead of answering false. Access
      // denied is not caught here and reaches the caller.
      if (isNotFound(error)) return false;
      throw error;
    }
  };

  return {
    createKey: (keyPath) => settled(() => createKeySync(keyPath)),
    // Numbers and booleans are stored as their text, so 42 is written as "42".
    setStringValue: (keyPath, valueName, value) =>
      settled(() =>
        writeValue(keyPath, (binding, key) => binding.setStringValue(key, valueName, String(value))),
      ),
    setDwordValue: (keyPath, valueName, value) =>
      settled(() =>
        writeValue(keyPath, (binding, key) => binding.setDwordValue(key, valueName, toDword(value))),
      ),
    getStringValueSync,
    getStringValue: (keyPath, valueName, viewOptions) =>
      settled(() => getStringValueSync(keyPath, valueName, viewOptions)),
    canOpenKeyForWriteSync,
    canOpenKeyForWrite: (keyPath, viewOptions) => settled(() => canOpenKeyForWriteSync(keyPath, viewOptions)),
    deleteValue: (keyPath, valueName) => settled(() => deleteValueSync(keyPath, valueName)),
    // Asking may itself trigger the load, and with it the error line.
    isAvailable: () => settle().type === 'loaded',
  };
}
