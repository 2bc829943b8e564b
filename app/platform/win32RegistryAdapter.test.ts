/*
 * Exercises the registry adapter against in-memory registries, so the cases need no real Windows
 * registry. Most cases build a fixture registry, inject its binding through adapterOver or a
 * loadBinding function, call the adapter, and then inspect the fixture's values, recorded calls
 * and count of open handles. Failures are planted in the fixture to see which ones the adapter
 * turns into an answer and which it passes on. The cases on availability replace the loader
 * instead and count how often it runs.
 */
import { describe, expect, it } from 'vitest';
import { loadNativeRegistryBinding, NATIVE_REGISTRY_MODULE, RRF_SUBKEY_WOW6464KEY } from './registry.js';
import {
  createMemoryRegistry,
  createWindowsLikeRegistry,
  win32Error,
} from '../../test/fixtures/memoryRegistry.js';
import { type LogLevel } from '../shared/logger.js';
import {
  createWin32RegistryAdapter,
  parseKeyPath,
  REGISTRY_BINDING_UNAVAILABLE,
  type Win32RegistryAdapter,
} from './win32RegistryAdapter.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

/**
 * Reduces a log entry to a pair of its level and its joined text, so lines[0][0] is the level and
 * lines[0][1] the message.
 */
function recordingLog() {
  return createRecordingLogger({ format: (e): [LogLevel, string] => [e.level, e.items.join(' ')] });
}

/**
 * An injected binding skips the adapter's platform check, so these cases run on any operating
 * system. The registry is handed back as well, for planting failures beforehand and inspecting
 * state afterwards.
 */
function adapterOver(registry = createWindowsLikeRegistry()) {
  const { log, lines } = recordingLog();
  return {
    registry,
    lines,
    adapter: createWin32RegistryAdapter({ log, registryBindingImpl: registry.binding }),
  };
}

const DEV_KEY = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Office\\16.0\\Wef\\Developer';

/** Every operation of the adapter, called on one path; the awaitable ones are awaited. */
const everyOperation: [string, (a: Win32RegistryAdapter, keyPath: string) => unknown][] = [
  ['createKey', (a, p) => a.createKey(p)],
  ['setStringValue', (a, p) => a.setStringValue(p, 'v', 'x')],
  ['setDwordValue', (a, p) => a.setDwordValue(p, 'v', 1)],
  ['getStringValueSync', (a, p) => a.getStringValueSync(p, 'v')],
  ['getStringValue', (a, p) => a.getStringValue(p, 'v')],
  ['canOpenKeyForWriteSync', (a, p) => a.canOpenKeyForWriteSync(p)],
  ['canOpenKeyForWrite', (a, p) => a.canOpenKeyForWrite(p)],
  ['deleteValue', (a, p) => a.deleteValue(p, 'v')],
];

/**
 * Calling work inside the try catches a direct throw from the synchronous forms as well as a
 * rejection from the awaitable ones.
 */
async function failureOf(work: () => unknown): Promise<{ message: string; code?: unknown; errno?: unknown }> {
  try {
    await work();
  } catch (error) {
    return error as { message: string; code?: unknown };
  }
  // Stands outside the try; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('parseKeyPath', () => {
  // Only the hive word is trimmed and matched without regard to case. The subkey keeps its spaces
  // and a trailing backslash, as " Spaced \" shows, because spaces can be part of a key name. A
  // path without a separator names the hive itself and gives an empty subkey.
  it.each([
    ['HKEY_CURRENT_USER\\Software\\A', 'HKEY_CURRENT_USER', 'Software\\A'],
    ['HKEY_CURRENT_USER/Software/A', 'HKEY_CURRENT_USER', 'Software\\A'],
    ['  hkcu \\Software\\A', 'HKEY_CURRENT_USER', 'Software\\A'],
    ['HKLM\\Software', 'HKEY_LOCAL_MACHINE', 'Software'],
    ['hkey_local_machine/Software', 'HKEY_LOCAL_MACHINE', 'Software'],
    ['HKCR\\.pptx', 'HKEY_CLASSES_ROOT', '.pptx'],
    ['HKU\\S-1-5-21', 'HKEY_USERS', 'S-1-5-21'],
    ['HKCU', 'HKEY_CURRENT_USER', ''],
    ['HKCU\\ Spaced \\', 'HKEY_CURRENT_USER', ' Spaced \\'],
  ])('%j names hive %s, subkey %j', (keyPath, hive, subkey) => {
    expect(parseKeyPath(keyPath)).toEqual({ hive, subkey });
  });

  // The empty path yields an empty hive word, and "Software\Veridane" yields SOFTWARE; neither is
  // in the hive table. "HKCC/System" must come back with its forward slash, although parsing works
  // on a copy with backslashes.
  it.each(['HKEY_CURRENT_CONFIG\\System', 'HKCC/System', '', 'Software\\Veridane'])(
    'refuses the hive of %j, quoting the path as given',
    (keyPath) => {
      expect(() => parseKeyPath(keyPath)).toThrow(`Unsupported registry hive in key path: ${keyPath}`);
    },
  );

  it('fails an operation on an unsupported hive without touching the registry', async () => {
    const { adapter, registry } = adapterOver();
    // The call itself must not throw: the parse error has to arrive as a rejection of the returned
    // promise.
    const pending = adapter.createKey('HKEY_CURRENT_CONFIG\\System');
    await expect(pending).rejects.toThrow(
      'Unsupported registry hive in key path: HKEY_CURRENT_CONFIG\\System',
    );
    // The path is parsed before the binding is asked to create anything, so no call is recorded.
    expect(registry.calls).toEqual([]);
  });
});

describe('an unavailable adapter', () => {
  it.each(['linux', 'darwin'])(
    'on %s fails every operation with the binding code and logs nothing',
    async (platform) => {
      const { log, lines } = recordingLog();
      let loads = 0;
      const adapter = createWin32RegistryAdapter({
        log,
        platform,
        // The platform check comes before loading, so this loader must never run; the counter
        // proves it even if its error were swallowed.
        loadBinding: () => {
          loads += 1;
          throw new Error('must not load');
        },
      });
      expect(adapter.isAvailable()).toBe(false);
      for (const [, call] of everyOperation) {
        // The binding is settled before the path is parsed, so a bad hive still reads as unavailable.
        for (const keyPath of [DEV_KEY, 'HKCC\\System']) {
          const error = await failureOf(() => call(adapter, keyPath));
          expect(error.code).toBe(REGISTRY_BINDING_UNAVAILABLE);
          expect(error.message).toBe(
            `In-process registry binding unavailable: In-process registry access is Windows-only (platform=${platform}).`,
          );
        }
      }
      expect(loads).toBe(0);
      // Being on another platform is an expected state, so it is reported through the thrown error
      // and not through the log.
      expect(lines).toEqual([]);
    },
  );

  it('is unavailable when the binding is injected as none, on any platform', async () => {
    const { log, lines } = recordingLog();
    // An injected null is tested before the platform, so even win32 ends up unavailable, with a
    // reason of its own.
    const adapter = createWin32RegistryAdapter({ log, platform: 'win32', registryBindingImpl: null });
    expect(adapter.isAvailable()).toBe(false);
    const error = await failureOf(() => adapter.getStringValue(DEV_KEY, 'x'));
    expect(error).toMatchObject({
      code: REGISTRY_BINDING_UNAVAILABLE,
      message: 'In-process registry binding unavailable: the registry binding was injected as unavailable.',
    });
    // The error line belongs to a loader that threw; an injected null never reaches that branch.
    expect(lines).toEqual([]);
  });

  it('on Windows without the native module logs one error line per adapter and never retries', async () => {
    const { log, lines } = recordingLog();
    // Three operations follow on one adapter, yet the count must stay at 1, because the
    // unavailable state is kept after the first failure.
    let loads = 0;
    const adapter = createWin32RegistryAdapter({
      log,
      platform: 'win32',
      loadBinding: () => {
        loads += 1;
        // Runs the real loader without an argument, so the case relies on the native module not
        // being installed where the tests run.
        return loadNativeRegistryBinding();
      },
    });
    const error = await failureOf(() => adapter.getStringValueSync(DEV_KEY, 'x'));
    expect(adapter.isAvailable()).toBe(false);
    await failureOf(() => adapter.deleteValue(DEV_KEY, 'x'));
    expect(loads).toBe(1);
    expect(error.code).toBe(REGISTRY_BINDING_UNAVAILABLE);
    expect(error.message).toMatch(
      /^In-process registry binding unavailable: Cannot find module '@hubrion\/win32-registry-native'/,
    );
    // The first call loads and logs; isAvailable and deleteValue then reuse the stored failure
    // without another line.
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('error');
    expect(lines[0][1]).toMatch(
      /^\[Win32Registry\] In-process registry binding failed to load; registry operations are unavailable \(there is no command-line fallback\): Cannot find module '@hubrion\/win32-registry-native'/,
    );

    // A second adapter settles on its own, so the broken binding is reported again.
    createWin32RegistryAdapter({ log, platform: 'win32' }).isAvailable();
    expect(lines).toHaveLength(2);
  });

  it('names the load failure with a fixed text when the load error has no message', async () => {
    const { log } = recordingLog();
    const adapter = createWin32RegistryAdapter({
      log,
      platform: 'win32',
      // An empty message would leave the adapter's error ending after its colon, so a fixed reason
      // is put in its place.
      loadBinding: () => {
        throw new Error('');
      },
    });
    expect((await failureOf(() => adapter.createKey(DEV_KEY))).message).toBe(
      'In-process registry binding unavailable: the registry binding failed to load.',
    );
  });
});

describe('loadNativeRegistryBinding', () => {
  it('takes the module (or its default export) when it offers every operation', () => {
    const { binding } = createMemoryRegistry();
    const requested: string[] = [];
    // Stands in for the module loader and records the requested id, which shows that one load
    // under the expected name is enough.
    const load = (id: string) => {
      requested.push(id);
      return { default: binding };
    };
    // toBe demands the very object behind the default export, not a copy of it.
    expect(loadNativeRegistryBinding(load)).toBe(binding);
    expect(requested).toEqual([NATIVE_REGISTRY_MODULE]);
  });

  it('refuses a module that lacks operations', () => {
    const { binding } = createMemoryRegistry();
    // One operation is undefined and another is a string. Both count as lacking, so the check asks
    // for something callable and not merely for a property that is present.
    const partial = { ...binding, deleteKeyValue: undefined, closeKey: 'no' };
    expect(() => loadNativeRegistryBinding(() => partial)).toThrow(
      `${NATIVE_REGISTRY_MODULE} lacks the registry operations: deleteKeyValue, closeKey`,
    );
  });

  it('is what a Windows adapter uses when it loads', async () => {
    const registry = createWindowsLikeRegistry();
    // No binding is injected here, so the adapter goes through the platform check and its loader,
    // the road a real Windows run takes.
    const adapter = createWin32RegistryAdapter({
      platform: 'win32',
      loadBinding: () => loadNativeRegistryBinding(() => registry.binding),
    });
    expect(adapter.isAvailable()).toBe(true);
    await adapter.setStringValue(DEV_KEY, 'v', 'x');
    expect(registry.value(DEV_KEY, 'v')).toEqual({ type: 'REG_SZ', data: 'x' });
  });
});

describe('values', () => {
  // The number 42 is stored as the text "42", and an empty value name addresses the key's default
  // value.
  it('writes and reads text values, creating the key and closing every handle', async () => {
    const { adapter, registry } = adapterOver();
    await adapter.setStringValue(DEV_KEY, 'addin-guid', 'C:\\manifests\\ppt.xml');
    await adapter.setStringValue(DEV_KEY, 'Empty', '');
    await adapter.setStringValue(DEV_KEY, 'Number', 42);
    await adapter.setStringValue('HKCU\\Software\\Other', '', 'the default');

    // The adapter hands subkey and value names on as given; matching them without regard to case
    // is the registry's part.
    expect(await adapter.getStringValue(DEV_KEY.toLowerCase(), 'ADDIN-GUID')).toBe('C:\\manifests\\ppt.xml');
    // A value that exists but is empty reads as the empty text, while a missing value or a missing
    // key reads as null. Callers can tell the two apart.
    expect(adapter.getStringValueSync(DEV_KEY, 'Empty')).toBe('');
    expect(adapter.getStringValueSync(DEV_KEY, 'Number')).toBe('42');
    expect(adapter.getStringValueSync('HKCU/Software/Other', '')).toBe('the default');
    expect(adapter.getStringValueSync(DEV_KEY, 'missing')).toBeNull();
    expect(adapter.getStringValueSync('HKCU\\Software\\Nowhere', 'x')).toBeNull();
    expect(registry.value(DEV_KEY, 'Number')).toEqual({ type: 'REG_SZ', data: '42' });
    // Each write opens a key handle of its own, so zero here means that all of them were closed
    // again.
    expect(registry.openHandleCount()).toBe(0);
  });

  it('creates a key (and its parents) without values', async () => {
    const { adapter, registry } = adapterOver();
    await adapter.createKey(DEV_KEY);
    // Creating a key that already exists must succeed, so callers need not check for it first.
    await adapter.createKey(DEV_KEY);
    expect(registry.hasKey('HKCU\\SOFTWARE\\Microsoft\\Office')).toBe(true);
    expect(registry.hasKey(DEV_KEY)).toBe(true);
    expect(registry.openHandleCount()).toBe(0);
  });

  // For -1 the remainder is -1, and adding 2 ** 32 gives 4294967295. For 2 ** 32 + 5 the remainder
  // is 5. For -(2 ** 32) - 2 it is -2, which becomes 2 ** 32 - 2. Truncating -0.5 gives negative
  // zero, which must be stored as plain 0, since toEqual tells the two apart.
  it.each([
    [-1, 2 ** 32 - 1],
    [2 ** 32, 0],
    [2 ** 32 + 5, 5],
    ['not a number', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [3.9, 3],
    [-0.5, 0],
    ['17', 17],
    [-(2 ** 32) - 2, 2 ** 32 - 2],
  ])('stores the DWORD %j as %j', async (given, stored) => {
    const { adapter, registry } = adapterOver();
    await adapter.setDwordValue(DEV_KEY, 'UseDirectDebugger', given);
    expect(registry.value(DEV_KEY, 'UseDirectDebugger')).toEqual({ type: 'REG_DWORD', data: stored });
  });

  // The read asks for text only, so a DWORD is a failure and not a converted number or null. The
  // synchronous form throws it and the awaitable form rejects with it.
  it('passes on the failure to read a value that is not text', async () => {
    const { adapter } = adapterOver();
    await adapter.setDwordValue(DEV_KEY, 'UseDirectDebugger', 1);
    expect(() => adapter.getStringValueSync(DEV_KEY, 'UseDirectDebugger')).toThrow('ERROR_UNSUPPORTED_TYPE');
    await expect(adapter.getStringValue(DEV_KEY, 'UseDirectDebugger')).rejects.toMatchObject({ errno: 1630 });
  });

  it('closes the key when a write fails and passes the failure on', async () => {
    const registry = createWindowsLikeRegistry();
    // Makes the write fail after the key was created, the moment at which a handle could be left
    // open.
    registry.fail('setStringValue', win32Error(1021, 'ERROR_KEY_DELETED'));
    const { adapter } = adapterOver(registry);
    await expect(adapter.setStringValue(DEV_KEY, 'v', 'x')).rejects.toThrow('ERROR_KEY_DELETED');
    // The order matters: closeKey follows the failed write, and nothing is retried.
    expect(registry.calls.map((c) => c.operation)).toEqual(['createKey', 'setStringValue', 'closeKey']);
    expect(registry.openHandleCount()).toBe(0);
  });

  it('passes on access denied when creating or writing', async () => {
    const registry = createWindowsLikeRegistry();
    registry.denyWrite(DEV_KEY);
    const { adapter } = adapterOver(registry);
    // The three writes are refused in different places: under HKLM, which this registry does not
    // let an ordinary user write, on the denied key itself, and on a subkey below it.
    for (const write of [
      () => adapter.createKey('HKLM\\Software\\Veridane'),
      () => adapter.setStringValue(DEV_KEY, 'v', 'x'),
      () => adapter.setDwordValue(`${DEV_KEY}\\Sub`, 'v', 1),
    ]) {
      expect(await failureOf(write)).toMatchObject({
        errno: 5,
        message: expect.stringContaining('Access is denied'),
      });
    }
    expect(registry.openHandleCount()).toBe(0);
  });

  it('reads the view it is told to, and the process view otherwise', () => {
    const key = 'HKLM\\Software\\Veridane\\LumetraHubrion';
    // Running with both process views separates an explicit view from the default one. The value
    // exists in the 64-bit view alone, so asking for view 32 finds nothing whatever the process
    // is.
    for (const processView of [64, 32] as const) {
      const registry = createWindowsLikeRegistry({ processView });
      registry.setString(key, 'InstallScope', 'machine', 64);
      const { adapter } = adapterOver(registry);
      expect(adapter.getStringValueSync(key, 'InstallScope', { registryView: 64 })).toBe('machine');
      expect(adapter.getStringValueSync(key, 'InstallScope', { registryView: 32 })).toBeNull();
      // 7 is neither 64 nor 32, so no view flag is passed and the answer follows the process:
      // "machine" for 64, null for 32.
      expect(adapter.getStringValueSync(key, 'InstallScope', { registryView: 7 })).toBe(
        processView === 64 ? 'machine' : null,
      );
      // The first recorded call is the read with registryView 64, so its flags must carry the
      // 64-bit view bit.
      expect(registry.calls[0].flags! & RRF_SUBKEY_WOW6464KEY).toBeTruthy();
    }
  });
});

describe('canOpenKeyForWriteSync', () => {
  it.each([
    [false, false],
    [true, true],
  ])(
    'on HKLM\\Software (64-bit view) with elevated=%s answers %s and leaves no trace',
    async (elevated, expected) => {
      const registry = createWindowsLikeRegistry({ elevated });
      const { adapter } = adapterOver(registry);
      // Compared after both probes, to show that asking about write access changes nothing in the
      // registry.
      const before = registry.snapshot();
      expect(adapter.canOpenKeyForWriteSync('HKEY_LOCAL_MACHINE\\Software', { registryView: 64 })).toBe(
        expected,
      );
      expect(await adapter.canOpenKeyForWrite('HKLM\\Software', { registryView: 64 })).toBe(expected);
      expect(registry.snapshot()).toBe(before);
      expect(registry.openHandleCount()).toBe(0);
    },
  );

  // The registry is elevated, so the false answer comes from the missing key and not from a lack
  // of rights. The probe opens keys and must never create one.
  it('answers false for a missing key without creating it', () => {
    const { adapter, registry } = adapterOver(createWindowsLikeRegistry({ elevated: true }));
    expect(adapter.canOpenKeyForWriteSync('HKCU\\Software\\Nowhere')).toBe(false);
    expect(registry.hasKey('HKCU\\Software\\Nowhere')).toBe(false);
  });

  // The second error carries no error number, so it is recognised by its message alone. Access
  // denied is an answer to the question asked, not a failure.
  it.each([
    ['a not-found error number', win32Error(2), false],
    ['a "cannot find" message', new Error('The system cannot find the path specified.'), false],
    ['access denied', win32Error(5), false],
  ])('answers false on %s', (_name, error, expected) => {
    const registry = createWindowsLikeRegistry();
    registry.fail('openKey', error);
    expect(adapterOver(registry).adapter.canOpenKeyForWriteSync(DEV_KEY)).toBe(expected);
  });

  // Running out of system resources says nothing about the right to write, so answering false here
  // would mislead the caller.
  it('passes any other failure on', async () => {
    const registry = createWindowsLikeRegistry();
    registry.fail('openKey', win32Error(1450, 'ERROR_NO_SYSTEM_RESOURCES'));
    const { adapter } = adapterOver(registry);
    expect(() => adapter.canOpenKeyForWriteSync(DEV_KEY)).toThrow('ERROR_NO_SYSTEM_RESOURCES');
    await expect(adapter.canOpenKeyForWrite(DEV_KEY)).rejects.toMatchObject({ errno: 1450 });
  });
});

describe('deleteValue', () => {
  // Bindings may report a missing value in either way, and callers must see the same false for
  // both.
  it.each([
    ['answers false', false],
    ['throws ERROR_FILE_NOT_FOUND', true],
  ])('deletes once, then answers false, with a binding that %s for a missing value', async (_, throws) => {
    const { adapter } = adapterOver(createWindowsLikeRegistry({ deleteMissingThrows: throws }));
    await adapter.setStringValue(DEV_KEY, 'addin', 'x');
    expect(await adapter.deleteValue(DEV_KEY, 'addin')).toBe(true);
    expect(await adapter.deleteValue(DEV_KEY, 'addin')).toBe(false);
    // Here the key itself is missing, not just the value, and the answer is still false.
    expect(await adapter.deleteValue('HKCU\\Software\\Nowhere', 'addin')).toBe(false);
    expect(adapter.getStringValueSync(DEV_KEY, 'addin')).toBeNull();
  });

  // Unlike the write probe, a delete must not turn access denied into false, because false means
  // there was nothing to delete.
  it('passes access denied on', async () => {
    const registry = createWindowsLikeRegistry();
    registry.setString(DEV_KEY, 'addin', 'x');
    registry.denyWrite(DEV_KEY);
    await expect(adapterOver(registry).adapter.deleteValue(DEV_KEY, 'addin')).rejects.toMatchObject({
      errno: 5,
    });
    // The value is still there after the refused delete, which is why the caller has to hear of
    // it.
    expect(registry.value(DEV_KEY, 'addin')).toEqual({ type: 'REG_SZ', data: 'x' });
  });
});
