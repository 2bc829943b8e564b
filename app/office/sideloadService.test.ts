/*
 * Runs the sideload service against real files in a throwaway Office folder layout and an
 * in-memory Windows registry, and checks the answers it gives, the files and registry values it
 * leaves and the lines it logs. Each test builds its own service through harness(), which keeps
 * the layout in a shared variable so that the hook after the test can remove it. Failures are
 * injected at the edges: the registry refuses a call, an adapter method is replaced, or the file
 * system denies a folder. Most Windows cases first register with sideload() and then ask
 * isSideloaded(), because the status also depends on what the service remembers from the last
 * write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRegistry, win32Error, type MemoryRegistry } from '../../test/fixtures/memoryRegistry.js';
import {
  createOfficeLayout,
  EXCEL_ID,
  FOREIGN_ID,
  manifestXml,
  PPT_ID,
  writeFile,
  type OfficeLayout,
} from '../../test/fixtures/officeLayout.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { fixtureSideloadOptions } from '../../test/fixtures/sideloadHarness.js';
import { getUnmanagedResult, type ManagedDeploymentResult } from './deploymentDetection.js';
import { ERROR_ACCESS_DENIED } from '../platform/registry.js';
import { WEF_DEVELOPER_REGISTRY_KEY } from '../config/config.js';
import {
  createSideloadService,
  isRegistrationInPlace,
  type SideloadServiceOptions,
} from './sideloadService.js';
import { createWin32RegistryAdapter, type Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';

const KEY = WEF_DEVELOPER_REGISTRY_KEY;
/**
 * The percent-encoded query text expected directly after "taskpane.html?" in a stamped manifest.
 * It is compared as raw file text, so a change in the encoding fails the check as much as a change
 * in the port.
 */
const HINT = 'hubrion_url=http%3A%2F%2F127.0.0.1%3A8100';

/**
 * The detector's answer for an add-in that the organization deploys. What it leads to depends on
 * the configured mode: under m365_admin_center it makes the host count as installed, while under
 * the local mode it is logged and ignored.
 */
const managedUnified: ManagedDeploymentResult = {
  managedByOrganization: true,
  registrationMode: 'm365_admin_center',
  detectedState: 'm365_managed',
  detectionMessage: 'Managed by organization through Microsoft 365 Admin Center (unified manifest).',
  manifestFormat: 'unified',
  evidence: ['boot.json'],
};

/**
 * Set by harness() and read by the tests for their paths. It holds one layout at a time, so a
 * second harness() call within a test would leave the first folder tree without cleanup.
 */
let layout: OfficeLayout;
// Real timers come back after each test, not just after the one that fakes them, so a failed
// expectation there cannot leave later tests on a frozen clock. The optional call covers a harness
// that failed before any layout existed.
afterEach(() => {
  vi.useRealTimers();
  layout?.cleanup();
});

interface HarnessOptions {
  platform?: NodeJS.Platform;
  machineScope?: boolean;
  deploymentMode?: string;
  detected?: ManagedDeploymentResult;
  /**
   * Wraps the adapter that already sits on the in-memory registry, so a test can replace one
   * method, for instance to count or hang reads, and keep the rest working.
   */
  adapter?: (adapter: Win32RegistryAdapter) => Win32RegistryAdapter;
  /**
   * Spread over the finished fixture options, so a key given here wins over the same key set by
   * the harness.
   */
  extra?: Partial<SideloadServiceOptions>;
}

/**
 * Creates the layout, puts one source manifest per host into the resources folder and builds the
 * service on top. The registry, log lines, detector calls and opened folders are returned so that
 * a test can check side effects as well as answers. With no options it gives an unmanaged Windows
 * machine.
 */
function harness(options: HarnessOptions = {}) {
  const platform = options.platform ?? 'win32';
  layout = createOfficeLayout(platform);
  writeFile(path.join(layout.resources, 'Lumetra Ppt Add-In', 'manifest-ppt.xml'), manifestXml(PPT_ID));
  writeFile(path.join(layout.resources, 'Lumetra Excel Add-In', 'manifest-excel.xml'), manifestXml(EXCEL_ID));
  const registry: MemoryRegistry = createMemoryRegistry();
  const { log, lines } = createRecordingLogger();
  const detections: string[] = [];
  const opened: string[] = [];
  // The adapter is the real one and just its binding is replaced, so the key creation, value types
  // and handle closing seen by the tests go through production code.
  const adapter = createWin32RegistryAdapter({ log, platform, registryBindingImpl: registry.binding });
  const service = createSideloadService({
    ...fixtureSideloadOptions(layout, {
      log,
      platform,
      deploymentMode: options.deploymentMode,
      machineScope: options.machineScope,
      registryAdapter: options.adapter ? options.adapter(adapter) : adapter,
      deploymentDetectionService: {
        // Notes each host before answering, which lets a test prove that the detector was never
        // asked. Without a given result the answer is the unmanaged one.
        detectManagedDeployment: (host) => {
          detections.push(String(host));
          return Promise.resolve(options.detected ?? getUnmanagedResult());
        },
      },
      shellImpl: { openPath: (folder) => (opened.push(folder), Promise.resolve('')) },
    }),
    ...options.extra,
  });
  // The Windows destination in the shared manifests folder. On macOS the manifest goes into the
  // host's wef folder, so the macOS tests build their own path.
  const pptDestination = path.join(layout.manifests, 'manifest-ppt.xml');
  return { service, registry, lines, detections, opened, pptDestination };
}

/**
 * Gives undefined when the value is absent, which is how the tests check that nothing was
 * registered.
 */
const registryValue = (registry: MemoryRegistry, name = PPT_ID) => registry.value(KEY, name)?.data;

describe('a refused shared data folder', () => {
  it('gets no stamped manifest and Office no registration pointing into it', async () => {
    const refusal = 'Refusing the per-user data folder /x: it belongs to another user (uid 65534)';
    const { service, registry } = harness({ extra: { storeRefusal: refusal } });
    // A manifest another user could have left there is not taken for ours either.
    const planted = writeFile(path.join(layout.manifests, 'manifest-ppt.xml'), manifestXml(PPT_ID));
    await expect(service.sideload('PowerPoint')).rejects.toThrow(refusal);
    expect(registryValue(registry)).toBeUndefined();
    // The listing still holds just the planted file and its text is unchanged, so the refusal
    // comes before any write to the folder, not after a partial one.
    expect(fs.readdirSync(layout.manifests)).toEqual(['manifest-ppt.xml']);
    expect(fs.readFileSync(planted, 'utf8')).toBe(manifestXml(PPT_ID));
    // Nor is it named as the registered manifest whose frontend the backends are told.
    expect(service.getManifestPath('PowerPoint')).toBeNull();
  });
});

describe('Windows registration', () => {
  it('writes the stamped file, the value and the debugger flag in order, then sweeps our own older files', async () => {
    const { service, registry, lines, pptDestination } = harness();
    // Carries our add-in ID under another file name, so the sweep must remove it. The foreign file
    // next to it has a different ID and must stay: the ID inside the file decides, not its name or
    // folder.
    const older = writeFile(path.join(layout.manifests, 'manifest-ppt.rc.xml'), manifestXml(PPT_ID));
    const foreign = writeFile(
      path.join(layout.manifests, 'manifest-production.xml'),
      manifestXml(FOREIGN_ID),
    );
    const result = await service.sideload('PowerPoint');
    expect(result).toMatchObject({
      success: true,
      installed: true,
      target: 'powerpoint',
      manifestPath: pptDestination,
      message: 'Registered the PowerPoint add-in.',
    });
    expect(isRegistrationInPlace(result)).toBe(true);
    expect(registryValue(registry)).toBe(pptDestination);
    expect(registry.value(`${KEY}\\${PPT_ID}`, 'UseDirectDebugger')).toEqual({ type: 'REG_DWORD', data: 0 });
    expect(fs.readFileSync(pptDestination, 'utf8')).toContain(`taskpane.html?${HINT}`);
    expect(fs.existsSync(older)).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
    // The duration varies between runs, so "(3ms)" becomes "(n)" before the comparison. Using
    // toEqual on the whole list fixes the order: parent key, manifest value, add-in subkey, then
    // debugger flag. It also fails on any additional registry step.
    expect(
      lines.filter((line) => line.includes('[Sideload:reg ')).map((line) => line.replace(/\(\d+ms\)/, '(n)')),
    ).toEqual([
      'info [Sideload:reg create Wef\\Developer] START',
      'info [Sideload:reg create Wef\\Developer] DONE (n)',
      `info [Sideload:reg set ${PPT_ID}] START`,
      `info [Sideload:reg set ${PPT_ID}] DONE (n)`,
      `info [Sideload:reg create ${PPT_ID}] START`,
      `info [Sideload:reg create ${PPT_ID}] DONE (n)`,
      `info [Sideload:reg set ${PPT_ID}\\UseDirectDebugger] START`,
      `info [Sideload:reg set ${PPT_ID}\\UseDirectDebugger] DONE (n)`,
    ]);
    expect(lines).toContain(
      `info [Sideload] Leaving ${foreign} in place: its add-in ID (${FOREIGN_ID}) does not match ours.`,
    );
    expect(lines).toContain(
      `info [Sideload] powerpoint sideloaded from ${path.join(layout.resources, 'Lumetra Ppt Add-In', 'manifest-ppt.xml')} -> ${pptDestination}`,
    );
    // Taken after the first registration to show that repeating it changes nothing: updateManifest
    // must leave the same bytes and the same registry content. The reconcile pass relies on such
    // stable output, since it compares the registered text with a fresh rendering and registers
    // again on any difference.
    const first = fs.readFileSync(pptDestination);
    const snapshot = registry.snapshot();
    await service.updateManifest('powerpoint');
    expect(fs.readFileSync(pptDestination).equals(first)).toBe(true);
    expect(registry.snapshot()).toBe(snapshot);
    expect(fs.readdirSync(layout.manifests).sort()).toEqual(['manifest-ppt.xml', 'manifest-production.xml']);
    // Each registry handle opened during both registrations has to be closed again.
    expect(registry.openHandleCount()).toBe(0);
  });

  it.each([
    {
      name: 'configured central and not detected writes nothing',
      deploymentMode: 'm365_admin_center',
      detected: undefined,
      expected: {
        success: false,
        code: 'deployment_mode_managed',
        installed: false,
        localRegistrationBlocked: true,
        message:
          'PowerPoint is configured for Managed by IT through Microsoft 365 Admin Center. Local registration is disabled.',
      },
    },
    {
      name: 'configured central and detected writes nothing',
      deploymentMode: 'm365_admin_center',
      detected: managedUnified,
      expected: {
        success: true,
        installed: true,
        managedByOrganization: true,
        manifestFormat: 'unified',
        registrationMode: 'm365_admin_center',
        detectedState: 'm365_managed',
        message:
          'PowerPoint is managed by your organization through Microsoft 365 Admin Center. Local registration was skipped.',
      },
    },
  ])('$name', async ({ deploymentMode, detected, expected }) => {
    const { service, registry, pptDestination } = harness({ deploymentMode, detected });
    // The whole registry is compared before and after, so a stray key counts as a write too. Both
    // cases skip the local registration but answer differently: success is false while Office has
    // not detected the add-in, and true once it has.
    const before = registry.snapshot();
    expect(await service.sideload('powerpoint')).toMatchObject(expected);
    expect(registry.snapshot()).toBe(before);
    expect(fs.existsSync(pptDestination)).toBe(false);
  });

  it('registers locally when only the cache says central, and says it ignored it', async () => {
    // No deployment mode is passed, so the local one applies. A detector answer alone must not
    // stop a user's own registration.
    const { service, registry, lines } = harness({ detected: managedUnified });
    expect((await service.sideload('powerpoint')).installed).toBe(true);
    expect(registryValue(registry)).toBeDefined();
    expect(lines).toContain(
      'info [Sideload] Ignoring stale or out-of-band Microsoft 365 cache for m365_managed because deployment mode is local.',
    );
  });

  it('development runs register the workspace manifest locally without asking the detector', async () => {
    const { service, registry, detections } = harness({
      deploymentMode: 'm365_admin_center',
      detected: managedUnified,
      extra: { isDev: true },
    });
    // Written after the service was created, so the source manifest has to be looked up when
    // sideload() runs and not when the service is built.
    const workspace = writeFile(
      path.join(layout.root, 'repo', 'packages', 'ppt-addin', 'manifest.xml'),
      manifestXml(PPT_ID),
    );
    expect(await service.sideload('powerpoint')).toMatchObject({
      installed: true,
      sourceManifestPath: workspace,
    });
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: true,
      configuredDeploymentMode: 'local',
      localRegistrationBlocked: false,
    });
    expect(registryValue(registry)).toBe(path.join(layout.manifests, 'manifest-ppt.xml'));
    // Covers the registration and the status call together: in a development run neither asks the
    // detector, even though the options configure the central mode.
    expect(detections).toEqual([]);
  });

  it('machine scope: a refused write is kept as blocked, never as registered, until a write lands', async () => {
    const { service, registry, lines } = harness({ machineScope: true });
    // Makes createKey fail with access denied until clearFailures() is called, so the refusal also
    // stands during the status call below.
    registry.fail('createKey', win32Error(ERROR_ACCESS_DENIED));
    const refused = await service.sideload('powerpoint');
    expect(refused).toMatchObject({
      success: true,
      installed: false,
      registryWriteBlocked: true,
      externallyManaged: true,
      registrationMode: 'external',
      detectedState: 'external_required',
      registryWriteError: 'ERROR_ACCESS_DENIED: Access is denied.',
    });
    expect(refused.message).toMatch(
      /^Could not register the PowerPoint add-in in your user profile\. .* ask your administrator/,
    );
    // Here success is true while installed is false, because in machine scope a refusal means that
    // the registration is left to the administrator. Callers therefore need this check and cannot
    // go by success alone.
    expect(isRegistrationInPlace(refused)).toBe(false);
    expect(
      lines.some((line) => line.startsWith('warn [Sideload] HKCU registration for powerpoint was refused')),
    ).toBe(true);
    // The status repeats the error text of the earlier sideload() call, so the service keeps the
    // refusal between calls. The self-heal entry names the same reason, together with the time of
    // the refusal.
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: false,
      registryWriteBlocked: true,
      registryWriteError: 'ERROR_ACCESS_DENIED: Access is denied.',
      externallyManaged: true,
      registrationMode: 'external',
      detectedState: 'external_required',
      installScope: 'machine',
      selfHeal: {
        action: 'blocked',
        at: '2027-01-01T09:00:00.000Z',
        reason: 'ERROR_ACCESS_DENIED: Access is denied.',
      },
    });

    // Once a write lands, the remembered refusal has to go: registryWriteBlocked turns false and
    // the self-heal action changes from blocked to wrote with no reason.
    registry.clearFailures();
    expect(isRegistrationInPlace(await service.sideload('powerpoint'))).toBe(true);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: true,
      registryWriteBlocked: false,
      registrationMode: 'local',
      selfHeal: { action: 'wrote', reason: null },
    });
  });

  it('per-user scope: a refused write rejects with nothing swept or recorded', async () => {
    const { service, registry } = harness();
    const older = writeFile(path.join(layout.manifests, 'manifest-ppt.rc.xml'), manifestXml(PPT_ID));
    registry.denyWrite(KEY);
    await expect(service.sideload('powerpoint')).rejects.toThrow('ERROR_ACCESS_DENIED');
    // The older file survives because the sweep comes after the registry write. Sweeping first
    // would leave a user whose write was refused without the earlier manifest as well.
    expect(fs.existsSync(older)).toBe(true);
    // Unlike machine scope, nothing is remembered here: the caller already received the error as a
    // rejection, so the status shows a plain missing registration with the self-heal still
    // pending.
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: false,
      registryWriteBlocked: false,
      selfHeal: { action: 'pending', at: null },
      message: 'No active PowerPoint add-in registration was found.',
    });
  });

  it('a refused debugger subkey fails the registration, and the status retries the flag once in the background', async () => {
    const { service, registry, lines } = harness();
    // Matches just the subkey named after the add-in ID. The parent key and the manifest value are
    // still written, so the failure falls on the debugger flag alone. A call without a subkey is
    // let through.
    const subkeyRefusal = (call: { subkey?: string }) => call.subkey?.endsWith(PPT_ID) ?? false;
    registry.fail('createKey', win32Error(ERROR_ACCESS_DENIED), subkeyRefusal);
    await expect(service.sideload('powerpoint')).rejects.toThrow('ERROR_ACCESS_DENIED');
    // The manifest value was written before the flag failed, so the status counts the add-in as
    // installed although sideload() rejected. The same status call starts the flag write in the
    // background.
    expect((await service.isSideloaded('powerpoint')).installed).toBe(true);
    // The status answers without waiting for the background write, so the log has to be polled.
    // This also makes sure that the failed attempt has ended before the refusal is lifted;
    // otherwise that attempt might succeed.
    await vi.waitFor(() =>
      expect(
        lines.some((line) => line.includes('[Sideload:debugger] FAIL   background debugger flags')),
      ).toBe(true),
    );
    registry.clearFailures();
    await service.isSideloaded('powerpoint');
    await vi.waitFor(() =>
      expect(
        lines.some((line) => line.includes('[Sideload:debugger] DONE   background debugger flags')),
      ).toBe(true),
    );
    expect(registry.value(`${KEY}\\${PPT_ID}`, 'UseDirectDebugger')).toEqual({ type: 'REG_DWORD', data: 0 });
    // After one successful write the flag is remembered as set, so a third status call logs a skip
    // instead of writing again.
    await service.isSideloaded('powerpoint');
    expect(lines).toContain(`info [Sideload:debugger] SKIP  ${PPT_ID} (already=true, pending=false)`);
  });

  it('unregisters the value and the file, and answers success when there is nothing left', async () => {
    const { service, registry, pptDestination, opened } = harness();
    await service.sideload('powerpoint');
    expect(await service.unsideload('powerpoint')).toEqual({
      success: true,
      target: 'powerpoint',
      message: 'Removed the PowerPoint sideload registration.',
    });
    expect(registryValue(registry)).toBeUndefined();
    expect(fs.existsSync(pptDestination)).toBe(false);
    // Value and file are both gone by now, so removal can be repeated without an error.
    expect((await service.unsideload('powerpoint')).success).toBe(true);
    // Excel was never registered in this test, yet its location opens: on Windows both hosts share
    // one manifests folder.
    expect(await service.openLocation('excel')).toEqual({ success: true, folderPath: layout.manifests });
    expect(opened).toEqual([layout.manifests]);
  });
});

describe('Windows status', () => {
  it.each([
    {
      name: 'configured central, not detected',
      detected: undefined,
      registered: false,
      expected: {
        installed: false,
        localRegistrationBlocked: true,
        registrationMode: 'none',
        message:
          'Configured for Managed by IT through Microsoft 365 Admin Center. Office has not detected the PowerPoint add-in yet, and local registration is disabled.',
      },
    },
    {
      name: 'configured central and detected',
      detected: managedUnified,
      registered: false,
      expected: {
        installed: true,
        managedByOrganization: true,
        manifestFormat: 'unified',
        registrationMode: 'm365_admin_center',
        detectedState: 'm365_managed',
        message: managedUnified.detectionMessage,
      },
    },
    {
      name: 'configured central with a local registration still present',
      detected: undefined,
      registered: true,
      expected: {
        installed: true,
        localRegistered: true,
        registrationMode: 'local',
        detectedState: 'local_registered',
        localRegistrationBlocked: true,
        message:
          'Configured for Managed by IT through Microsoft 365 Admin Center. Office has not detected the PowerPoint add-in yet, and local registration is disabled.',
      },
    },
  ])('$name', async ({ detected, registered, expected }) => {
    const { service, registry, pptDestination } = harness({ deploymentMode: 'm365_admin_center', detected });
    // File and value are both needed, since a value that names a missing file does not count as a
    // registration. In this case the central mode still blocks local registration, but the one
    // already present is reported as installed.
    if (registered) {
      writeFile(pptDestination, manifestXml(PPT_ID));
      registry.setString(KEY, PPT_ID, pptDestination);
    }
    expect(await service.isSideloaded('powerpoint')).toMatchObject({ success: true, ...expected });
  });

  it('counts a registration naming the destination in other letter case, not one naming a missing file', async () => {
    const { service, registry, pptDestination } = harness();
    writeFile(pptDestination, manifestXml(PPT_ID));
    // The same folder reached under another letter case, as Windows paths would be.
    fs.symlinkSync(layout.sharedData, path.join(layout.root, 'SHARED'));
    const otherCase = path.join(layout.root, 'SHARED', 'manifests', 'manifest-ppt.xml');
    registry.setString(KEY, PPT_ID, otherCase);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: true,
      localRegistered: true,
      registeredManifestPath: otherCase,
      message: null,
    });
    // Removes the file behind both spellings of the path. The registry value stays, so the change
    // from installed to not installed comes from the missing file alone.
    fs.rmSync(pptDestination);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: false,
      localRegistered: false,
      message: 'No active PowerPoint add-in registration was found.',
    });
  });

  it.each(['word', 'Word'])('answers the no-manifest form for another target (%s)', async (target) => {
    const { service } = harness();
    // Both spellings answer with target "word", so the name is lowercased before the lookup. An
    // unsupported host gets a failed answer and not a rejection.
    expect(await service.isSideloaded(target)).toEqual({
      success: false,
      target: 'word',
      installed: false,
      message: 'No word manifest is available.',
    });
  });

  it('shares one pair of checks between concurrent calls', async () => {
    let reads = 0;
    const { service, lines } = harness({
      adapter: (adapter) => ({
        ...adapter,
        // Counts each registry read and then passes it on, so the results stay those of the real
        // adapter.
        getStringValue: (...args) => ((reads += 1), adapter.getStringValue(...args)),
      }),
    });
    const [a, b] = await Promise.all([service.getAllStatuses(), service.getAllStatuses()]);
    // Identity, not equality: both callers get the same set object from one shared run. One run
    // reads one value per host, so two calls together cost 2 reads and not 4.
    expect(a).toBe(b);
    expect(reads).toBe(2);
    expect(a).toMatchObject({
      success: true,
      sharedManifestDirectory: layout.manifests,
      installScope: 'user',
      powerpoint: { target: 'powerpoint' },
      excel: { target: 'excel' },
    });
    expect(lines).toContain('info [Sideload:check] COALESCED getAllStatuses() — reusing pending call');
    await service.getAllStatuses();
    // The sharing ends with the pending run. A later call reads both hosts again, taking the count
    // from 2 to 4, so a finished answer is not kept as a cache.
    expect(reads).toBe(4);
  });

  it('answers both placeholders when a registry read hangs past 15 s', async () => {
    // Has to come before getAllStatuses() is called, or its time limit would be set on the real
    // clock and the test would wait for 15 seconds.
    vi.useFakeTimers();
    const { service, lines } = harness({
      adapter: (adapter) => ({
        ...adapter,
        // A promise that never settles, so nothing but the time limit can end the status call.
        getStringValue: () => new Promise<string | null>(() => undefined),
      }),
    });
    let answer: unknown;
    // Not awaited, because the call cannot end until the fake clock is moved. The answer is stored
    // so that it can be checked on both sides of the limit: still undefined at 14,999 ms, set at
    // 15,000 ms.
    void service.getAllStatuses().then((set) => (answer = set));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({
      success: false,
      sharedManifestDirectory: layout.manifests,
      installScope: 'user',
      powerpoint: {
        success: false,
        target: 'powerpoint',
        installed: false,
        localRegistered: false,
        managedByOrganization: false,
        configuredDeploymentMode: 'local',
        localRegistrationBlocked: false,
        registrationMode: 'none',
        detectedState: 'timeout',
        message: 'Status check for PowerPoint timed out.',
      },
      excel: expect.objectContaining({
        detectedState: 'timeout',
        message: 'Status check for Excel timed out.',
      }),
    });
    expect(lines).toContain(
      'warn [Sideload:check] TIMEOUT getAllStatuses() after 15000ms: getAllStatuses timed out after 15000ms',
    );
    // The time limit leaves no timer behind once the answer has been given.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('macOS registration in the Office containers', () => {
  // Copies the shape of a Node file system error, with code, syscall and path beside the message,
  // so that code which checks the fields and code which reads the text both see a usual refusal.
  const eperm = (syscall: string, filePath: string) =>
    Object.assign(new Error(`EPERM: operation not permitted, ${syscall} '${filePath}'`), {
      code: 'EPERM',
      syscall,
      path: filePath,
    });

  /** A file system on which the App Data protection refuses the PowerPoint container until granted. */
  function privacyProtectedFs(denied: { value: boolean }, listable = false) {
    // A prefix test on the PowerPoint container, so folders beneath it such as wef are refused
    // too, while the rest of the layout keeps working.
    const inContainer = (p: string) =>
      p.startsWith(path.join(layout.home, 'Library', 'Containers', 'com.microsoft.Powerpoint'));
    // The denied flag is read on each call and not when the object is built, so a test can grant
    // access later to a service that already exists.
    return {
      mkdir: (folder: string, options: { recursive: true }) =>
        denied.value && inContainer(folder)
          ? Promise.reject(eperm('mkdir', folder))
          : fs.promises.mkdir(folder, options),
      readdirSync: ((folder: string) => {
        // Listing is refused along with mkdir unless listable is set. That one difference
        // separates a privacy refusal from an ordinary permission error in the tests below.
        if (denied.value && !listable && inContainer(folder)) throw eperm('scandir', folder);
        return fs.readdirSync(folder);
      }) as typeof fs.readdirSync,
    };
  }

  it('writes the stamped manifest into the wef folder and sweeps only our own files', async () => {
    const { service, lines } = harness({ platform: 'darwin' });
    const wef = layout.wefFolder('powerpoint');
    // An earlier registration under the fixed name keeps the destination there.
    writeFile(path.join(wef, 'manifest-ppt.xml'), 'earlier');
    // Same add-in ID as the destination but another file name, so it is swept, while the file with
    // the foreign ID beside it stays and is named in the log.
    const older = writeFile(path.join(wef, 'manifest-ppt.dev.xml'), manifestXml(PPT_ID));
    const foreign = writeFile(path.join(wef, 'manifest-production.xml'), manifestXml(FOREIGN_ID));
    expect(await service.sideload('powerpoint')).toMatchObject({
      success: true,
      installed: true,
      manifestPath: path.join(wef, 'manifest-ppt.xml'),
      message:
        'Registered the PowerPoint add-in. The first time on a Mac, open it once from the Add-ins menu.',
    });
    expect(fs.readdirSync(wef).sort()).toEqual(['manifest-ppt.xml', 'manifest-production.xml']);
    expect(fs.existsSync(older)).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
    expect(lines.some((line) => line.includes(`Leaving ${foreign} in place`))).toBe(true);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: true,
      registrationMode: 'local',
      officeContainerAccessDenied: false,
      message: null,
    });
  });

  it('reports the privacy refusal until a later write lands', async () => {
    const denied = { value: true };
    const { service, lines } = harness({ platform: 'darwin', extra: { fs: privacyProtectedFs(denied) } });
    // The privacy refusal comes back as an answer with its own code and a message for the user,
    // not as a rejection, unlike the refused registry write in per-user scope.
    expect(await service.sideload('powerpoint')).toMatchObject({
      success: false,
      code: 'office_container_access_denied',
      installed: false,
      officeContainerAccessDenied: true,
      message: expect.stringMatching(/^macOS is blocking Hubrion from PowerPoint's add-in folder\. /),
    });
    expect(
      lines.some((line) =>
        line.startsWith('warn [Sideload] macOS denied Hubrion access to the powerpoint Office container'),
      ),
    ).toBe(true);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: false,
      officeContainerAccessDenied: true,
      message: expect.stringMatching(/^macOS is blocking Hubrion/),
    });
    // Grants access to the same service. The successful write then clears the remembered refusal,
    // and the status no longer reports it.
    denied.value = false;
    expect((await service.sideload('powerpoint')).installed).toBe(true);
    expect(await service.isSideloaded('powerpoint')).toMatchObject({
      installed: true,
      officeContainerAccessDenied: false,
    });
  });

  it('fails with the error itself when the refused folder can still be listed', async () => {
    // Here mkdir fails with EPERM but the container can still be read, so the privacy protection
    // is not the cause. The service must pass the original error on and not tell the user that
    // macOS is blocking it.
    const { service } = harness({
      platform: 'darwin',
      extra: { fs: privacyProtectedFs({ value: true }, true) },
    });
    await expect(service.sideload('powerpoint')).rejects.toThrow('EPERM: operation not permitted, mkdir');
  });
});
