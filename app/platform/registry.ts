// The in-process Windows registry binding: the few registry API calls the
// program needs (RegCreateKeyExW, RegOpenKeyExW, RegSetValueExW, RegGetValueW,
// RegDeleteKeyValueW, RegCloseKey). There is deliberately no command-line
// fallback: locked-down machines block reg.exe but not the registry API.

import { createRequire } from 'node:module';

declare const registryHandleBrand: unique symbol;
/** An opaque hive or key handle owned by the binding. */
export type RegistryHandle = { readonly [registryHandleBrand]: true };

export const REGISTRY_HIVES = [
  'HKEY_CURRENT_USER',
  'HKEY_LOCAL_MACHINE',
  'HKEY_CLASSES_ROOT',
  'HKEY_USERS',
] as const;
export type RegistryHive = (typeof REGISTRY_HIVES)[number];

/** A value as the registry holds it: REG_SZ is text, REG_DWORD an unsigned 32-bit number. */
type RegistryValue = string | number;

// Access rights (winnt.h).
export const KEY_SET_VALUE = 0x0002;
export const KEY_CREATE_SUB_KEY = 0x0004;
export const KEY_WRITE = 0x20006;
export const KEY_ALL_ACCESS = 0xf003f;
export const KEY_WOW64_64KEY = 0x0100;
export const KEY_WOW64_32KEY = 0x0200;

// RegGetValueW flags (winreg.h).
export const RRF_RT_REG_SZ = 0x00000002;
export const RRF_RT_REG_DWORD = 0x00000010;
export const RRF_SUBKEY_WOW6464KEY = 0x00010000;
export const RRF_SUBKEY_WOW6432KEY = 0x00020000;

// Win32 error numbers the program tells apart.
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_INVALID_HANDLE = 6;
export const ERROR_UNSUPPORTED_TYPE = 1630;

/** What a failing binding call throws: the Win32 error number rides in `errno`. */
export interface RegistryBindingError extends Error {
  errno?: number;
}

export interface RegistryBinding {
  /** One handle per predefined hive. */
  hiveHandles(): Record<RegistryHive, RegistryHandle>;
  /** Creates the key and any missing parents, or opens it when it exists. */
  createKey(hive: RegistryHandle, subkey: string, access: number): RegistryHandle;
  /** Opens an existing key; null when it does not exist. */
  openKey(hive: RegistryHandle, subkey: string, access: number): RegistryHandle | null;
  setStringValue(key: RegistryHandle, valueName: string, value: string): void;
  setDwordValue(key: RegistryHandle, valueName: string, value: number): void;
  /**
   * Reads a value; null when the key or the value does not exist. Throws when the
   * value's type is not allowed by the RRF_RT_* bits of `flags`.
   */
  getValue(hive: RegistryHandle, subkey: string, valueName: string, flags: number): RegistryValue | null;
  /** False when the key or value does not exist (some builds throw ERROR_FILE_NOT_FOUND instead). */
  deleteKeyValue(hive: RegistryHandle, subkey: string, valueName: string): boolean | undefined;
  closeKey(key: RegistryHandle): void;
}

/**
 * The native module that provides the binding on Windows. It is an optional
 * dependency: it only builds on Windows, and its absence is reported by the
 * registry adapter as "unavailable".
 */
export const NATIVE_REGISTRY_MODULE = '@hubrion/win32-registry-native';

const BINDING_OPERATIONS = [
  'hiveHandles',
  'createKey',
  'openKey',
  'setStringValue',
  'setDwordValue',
  'getValue',
  'deleteKeyValue',
  'closeKey',
] as const satisfies readonly (keyof RegistryBinding)[];

/**
 * Loads the native binding synchronously (install scope is resolved while the
 * main module loads, before anything can be awaited). Throws when the module
 * is missing, fails to load or lacks an operation.
 */
export function loadNativeRegistryBinding(
  load: (id: string) => unknown = createRequire(import.meta.url),
  moduleId: string = NATIVE_REGISTRY_MODULE,
): RegistryBinding {
  const loaded = load(moduleId);
  const candidate = (loaded as { default?: unknown } | null)?.default ?? loaded;
  if (typeof candidate !== 'object' || candidate === null) {
    throw new Error(`${moduleId} did not export a registry binding`);
  }
  const missing = BINDING_OPERATIONS.filter(
    (name) => typeof (candidate as Record<string, unknown>)[name] !== 'function',
  );
  if (missing.length > 0) {
    throw new Error(`${moduleId} lacks the registry operations: ${missing.join(', ')}`);
  }
  return candidate as RegistryBinding;
}
