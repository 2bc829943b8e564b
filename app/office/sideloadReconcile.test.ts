import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestXml, PPT_ID, writeFile } from '../../test/fixtures/officeLayout.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { type SideloadHarnessOptions, useSideloadHarness } from '../../test/fixtures/sideloadHarness.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { WEF_DEVELOPER_REGISTRY_KEY } from '../config/config.js';
import type { Logger } from '../shared/logger.js';
import type { SideloadResult } from './sideload.js';
import { makeTimedOutSideloadEntry, type SideloadStatus, type SideloadStatusSet } from './sideloadStatus.js';
import { createSideloadReconciler, type ReconcileSideloadService } from './sideloadReconcile.js';

const newSideloadHarness = useSideloadHarness();

function realReconciler(options: SideloadHarnessOptions & { isPackaged?: boolean } = {}) {
  const harness = newSideloadHarness(options);
  const pushes: SideloadStatusSet[] = [];
  const marks: string[] = [];
  const reconciler = createSideloadReconciler({
    sideloadService: harness.service,
    isPackaged: options.isPackaged ?? true,
    log: harness.log,
    markStartup: (name) => marks.push(name),
    pushStatus: (statuses) => pushes.push(statuses),
    getSharedDataPath: () => harness.layout.sharedData,
    appVersion: '1.4.0',
  });
  return { ...harness, reconciler, pushes, marks };
}

const sideloadLines = (lines: string[]) => lines.filter((line) => /^\w+ \[Sideload\] /.test(line));

describe('reconcile passes against the real sideload service (Windows)', () => {
  it('registers an unregistered host once; a registration already in step is left alone', async () => {
    const run = realReconciler();
    await run.reconciler.checkInitialSideloadStatus();
    expect(run.registrationWrites('powerpoint')).toBe(1);
    expect(run.registrationWrites('excel')).toBe(1);
    expect(run.registeredPath('powerpoint')).toBe(run.destination('powerpoint'));
    const bytes = fs.readFileSync(run.destination('powerpoint'));
    const logged = run.lines.length;

    await run.reconciler.checkInitialSideloadStatus('post-component-refresh');
    expect(run.registrationWrites('powerpoint')).toBe(1);
    expect(run.registrationWrites('excel')).toBe(1);
    expect(fs.readFileSync(run.destination('powerpoint')).equals(bytes)).toBe(true);
    expect(sideloadLines(run.lines.slice(logged))).toEqual([]);
    expect(run.pushes.map((set) => [set.powerpoint.installed, set.excel.installed])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(run.marks).toEqual(['sideload-checked', 'sideload-checked']);
  });

  it("re-registers a host whose file carries the previous channel's URLs, once", async () => {
    const run = realReconciler({ shippedHosts: ['powerpoint'] });
    const stale = writeFile(
      run.destination('powerpoint'),
      manifestXml(PPT_ID, 'https://addin.example.com/channels/rc/ppt'),
    );
    run.registry.setString(WEF_DEVELOPER_REGISTRY_KEY, PPT_ID, stale);

    await run.reconciler.checkInitialSideloadStatus('startup');
    expect(run.registrationWrites('powerpoint')).toBe(1);
    expect(fs.readFileSync(stale, 'utf8')).toBe(run.service.renderExpectedManifestContent('powerpoint'));
    expect(sideloadLines(run.lines)).toEqual(
      expect.arrayContaining([
        'info [Sideload] powerpoint manifest out of sync (channel change?); re-sideloading.',
        'info [Sideload] Auto-repaired powerpoint WEF registration (startup).',
      ]),
    );

    await run.reconciler.checkInitialSideloadStatus('post-component-refresh');
    expect(run.registrationWrites('powerpoint')).toBe(1);
  });

  it('a pass before the loopback bridge listens and one after it converge', async () => {
    let url: string | null = null;
    const run = realReconciler({ shippedHosts: ['powerpoint'], hubrionUrl: () => url });
    await run.reconciler.checkInitialSideloadStatus();
    expect(fs.readFileSync(run.destination('powerpoint'), 'utf8')).not.toContain('hubrion_url=');

    url = 'http://127.0.0.1:8123';
    await run.reconciler.checkInitialSideloadStatus('post-component-refresh');
    expect(fs.readFileSync(run.destination('powerpoint'), 'utf8')).toContain(
      'hubrion_url=http%3A%2F%2F127.0.0.1%3A8123',
    );
    await run.reconciler.checkInitialSideloadStatus();
    expect(run.registrationWrites('powerpoint')).toBe(2);
  });

  it('three queued passes run one after another, and only the last one pushes', async () => {
    // Excel ships no manifest, so each pass names its reason in the skip warning.
    const run = realReconciler({ shippedHosts: ['powerpoint'] });
    const first = run.reconciler.checkInitialSideloadStatus('first');
    const second = run.reconciler.checkInitialSideloadStatus('second');
    const third = run.reconciler.checkInitialSideloadStatus('third');
    await first;
    await second;
    expect(run.pushes).toEqual([]);
    await third;

    // Had the passes overlapped, each would have found PowerPoint unregistered.
    expect(run.registrationWrites('powerpoint')).toBe(1);
    expect(sideloadLines(run.lines).filter((line) => !line.includes('sideloaded from'))).toEqual([
      'info [Sideload] Auto-repaired powerpoint WEF registration (first).',
      'warn [Sideload] No source manifest is available for excel; skipping auto-repair (first).',
      'warn [Sideload] No source manifest is available for excel; skipping auto-repair (second).',
      'warn [Sideload] No source manifest is available for excel; skipping auto-repair (third).',
    ]);
    expect(run.pushes).toHaveLength(1);
    expect(run.pushes[0].powerpoint).toMatchObject({ installed: true, registrationMode: 'local' });
    expect(run.marks).toHaveLength(3);
  });

  it('an unpackaged run reads the statuses and writes nothing, and still pushes them', async () => {
    const run = realReconciler({ isPackaged: false });
    await run.reconciler.checkInitialSideloadStatus();
    const writes = ['createKey', 'setStringValue', 'setDwordValue', 'deleteKeyValue'];
    expect(run.registry.calls.filter((call) => writes.includes(call.operation))).toEqual([]);
    expect(fs.existsSync(run.layout.manifests)).toBe(false);
    expect(run.pushes).toHaveLength(1);
    expect(run.pushes[0].powerpoint.installed).toBe(false);
  });

  it('a registered manifest that cannot be read counts as in step', async () => {
    const run = realReconciler({ shippedHosts: ['powerpoint'] });
    fs.mkdirSync(run.destination('powerpoint'), { recursive: true });
    run.registry.setString(WEF_DEVELOPER_REGISTRY_KEY, PPT_ID, run.destination('powerpoint'));
    await run.reconciler.checkInitialSideloadStatus();
    expect(run.registrationWrites('powerpoint')).toBe(0);
  });

  it("answers the window's status request after the running pass and its push", async () => {
    const run = realReconciler();
    const pass = run.reconciler.checkInitialSideloadStatus();
    const all = (await run.reconciler.getSideloadStatusForRenderer()) as SideloadStatusSet;
    expect(run.pushes).toHaveLength(1);
    expect([all.powerpoint.installed, all.excel.installed]).toEqual([true, true]);
    await pass;
    expect(await run.reconciler.getSideloadStatusForRenderer('Excel')).toMatchObject({
      target: 'excel',
      installed: true,
    });
  });

  it.each([
    {
      label: 'IT deploys the add-in through Microsoft 365',
      options: { deploymentMode: 'm365_admin_center', managedHosts: ['excel'] },
      refuse: false,
      line: (host: string) =>
        `info [Sideload] ${host} local auto-repair is disabled by deployment mode or Microsoft 365 detection; skipping.`,
    },
    {
      label: 'policy refused the machine-scope write',
      options: { machineScope: true },
      refuse: true,
      line: (host: string) =>
        `info [Sideload] ${host} HKCU registration is blocked by policy; leaving it to IT-managed deployment.`,
    },
  ])('leaves both hosts to IT when $label', async ({ options, refuse, line }) => {
    const run = realReconciler(options);
    if (refuse) run.registry.denyWrite(WEF_DEVELOPER_REGISTRY_KEY);
    await run.reconciler.checkInitialSideloadStatus();
    if (refuse) {
      // The refused write is no repair.
      expect(sideloadLines(run.lines).filter((text) => text.includes('Auto-rep'))).toEqual([
        expect.stringMatching(
          /^warn \[Sideload\] Auto-repair did not complete for powerpoint: Could not register/,
        ),
        expect.stringMatching(
          /^warn \[Sideload\] Auto-repair did not complete for excel: Could not register/,
        ),
      ]);
    }
    const logged = run.lines.length;
    await run.reconciler.checkInitialSideloadStatus('post-component-refresh');
    expect(sideloadLines(run.lines.slice(logged)).filter((text) => !text.includes('Ignoring stale'))).toEqual(
      [line('powerpoint'), line('excel')],
    );
    expect(run.registeredPath('powerpoint')).toBeUndefined();
  });
});

// Outcomes of one host's step and of the chain, with a hand-made sideload service.
const status = (target: string, fields: Partial<SideloadStatus> = {}): SideloadStatus => ({
  success: true,
  target,
  installed: false,
  message: null,
  sourceManifestPath: `/source/${target}.xml`,
  ...fields,
});

const statusSet = (powerpoint: SideloadStatus, excel?: SideloadStatus): SideloadStatusSet => ({
  success: true,
  sharedManifestDirectory: '/shared/manifests',
  installScope: 'user',
  powerpoint,
  // Registered, and nothing to compare with: left alone.
  excel: excel ?? status('excel', { installed: true }),
});

interface Script {
  statuses?: () => SideloadStatusSet;
  sideload?: (target: string) => Promise<SideloadResult>;
  pushStatus?: () => void;
}

function scripted(script: Script) {
  const { log, lines } = createRecordingLogger();
  const sideloads: string[] = [];
  const pushes: SideloadStatusSet[] = [];
  const service: ReconcileSideloadService = {
    getAllStatuses: async () => (script.statuses ?? (() => statusSet(status('powerpoint'))))(),
    isSideloaded: (target) => Promise.resolve(status(String(target))),
    renderExpectedManifestContent: () => '<OfficeApp/>',
    sideload: (target) => {
      sideloads.push(String(target));
      return script.sideload
        ? script.sideload(String(target))
        : Promise.resolve({ success: true, installed: true, message: 'Registered.' });
    },
  };
  const reconciler = createSideloadReconciler({
    sideloadService: service,
    isPackaged: true,
    log,
    markStartup: () => undefined,
    pushStatus: (set) => {
      script.pushStatus?.();
      pushes.push(set);
    },
    getSharedDataPath: () => '/unused',
    appVersion: '1.0.0',
  });
  return { reconciler, lines, sideloads, pushes };
}

describe('reconcile outcomes', () => {
  it.each([
    {
      label: 'configured for central deployment',
      host: { localRegistrationBlocked: true },
      line: 'info [Sideload] powerpoint local auto-repair is disabled by deployment mode or Microsoft 365 detection; skipping.',
      sideloaded: false,
    },
    {
      label: 'detected as deployed by IT, local mode configured',
      host: { installed: true, managedByOrganization: true, manifestPath: '/no/such/manifest.xml' },
      line: 'info [Sideload] powerpoint local auto-repair is disabled by deployment mode or Microsoft 365 detection; skipping.',
      sideloaded: false,
    },
    {
      label: 'a refused machine-scope write',
      host: { registryWriteBlocked: true },
      line: 'info [Sideload] powerpoint HKCU registration is blocked by policy; leaving it to IT-managed deployment.',
      sideloaded: false,
    },
    {
      label: 'no source manifest',
      host: { sourceManifestPath: undefined },
      line: 'warn [Sideload] No source manifest is available for powerpoint; skipping auto-repair (startup).',
      sideloaded: false,
    },
    {
      label: 'a refusal with a message (macOS privacy)',
      sideload: () => Promise.resolve({ success: false, message: 'Full Disk Access is required.' }),
      line: 'warn [Sideload] Auto-repair did not complete for powerpoint: Full Disk Access is required.',
      sideloaded: true,
    },
    {
      label: 'a refusal without a message',
      sideload: () => Promise.resolve({ success: false, message: '' }),
      line: 'warn [Sideload] Auto-repair did not complete for powerpoint: unknown error',
      sideloaded: true,
    },
    {
      label: 'a registration that fails',
      sideload: () => Promise.reject(new Error('ERROR_ACCESS_DENIED')),
      line: 'warn [Sideload] Failed to auto-repair powerpoint (startup): {"message":"ERROR_ACCESS_DENIED","name":"Error"}',
      sideloaded: true,
    },
  ])('one host: $label', async ({ host, sideload, line, sideloaded }) => {
    const run = scripted({ statuses: () => statusSet(status('powerpoint', host)), sideload });
    await run.reconciler.checkInitialSideloadStatus();
    expect(sideloadLines(run.lines)).toEqual([line]);
    expect(run.sideloads).toEqual(sideloaded ? ['powerpoint'] : []);
    expect(run.pushes).toHaveLength(1);
  });

  it('a status request waits for a pass queued behind the running one, and is answered after its push', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = scripted({
      sideload: async () => {
        await gate;
        return { success: true, installed: true, message: 'Registered.' };
      },
    });
    const first = run.reconciler.checkInitialSideloadStatus();
    const request = run.reconciler.getSideloadStatusForRenderer().then(() => run.pushes.length);
    const second = run.reconciler.checkInitialSideloadStatus('post-component-refresh');
    release();
    expect(await request).toBe(1);
    await Promise.all([first, second]);
    expect(run.sideloads).toEqual(['powerpoint', 'powerpoint']);
  });

  it('a timed-out status set skips both hosts with the warning', async () => {
    const run = scripted({
      statuses: () => ({
        ...statusSet(makeTimedOutSideloadEntry('powerpoint'), makeTimedOutSideloadEntry('excel')),
        success: false,
      }),
    });
    await run.reconciler.checkInitialSideloadStatus();
    expect(sideloadLines(run.lines)).toEqual([
      'warn [Sideload] No source manifest is available for powerpoint; skipping auto-repair (startup).',
      'warn [Sideload] No source manifest is available for excel; skipping auto-repair (startup).',
    ]);
    expect(run.sideloads).toEqual([]);
  });

  it('a failing pass is logged and the next queued pass still runs and pushes; a failing push is logged', async () => {
    let reads = 0;
    const run = scripted({
      statuses: () => {
        reads += 1;
        if (reads === 1) throw new Error('status read broke');
        return statusSet(status('powerpoint'));
      },
      pushStatus: () => {
        throw new Error('no window');
      },
    });
    const first = run.reconciler.checkInitialSideloadStatus();
    await expect(
      run.reconciler.checkInitialSideloadStatus('post-component-refresh'),
    ).resolves.toBeUndefined();
    await expect(first).resolves.toBeUndefined();
    expect(run.sideloads).toEqual(['powerpoint']);
    expect(sideloadLines(run.lines)).toEqual([
      'warn [Sideload] Reconcile pass failed (startup): {"message":"status read broke","name":"Error"}',
      'info [Sideload] Auto-repaired powerpoint WEF registration (post-component-refresh).',
      'warn [Sideload] Failed to push reconciled sideload status to renderer: {"message":"no window","name":"Error"}',
    ]);
  });
});

describe('the shell-version marker', () => {
  const folder = useTempFolder('hubrion-marker-');
  // The marker needs only the shared-data folder and the version, never the sideload service.
  const markerReconciler = (log: Logger, sharedDataPath: string, appVersion: string) =>
    createSideloadReconciler({
      sideloadService: {} as ReconcileSideloadService,
      isPackaged: true,
      log,
      markStartup: () => undefined,
      pushStatus: () => undefined,
      getSharedDataPath: () => sharedDataPath,
      appVersion,
    });

  it.each([
    { label: 'the program version', version: '2.1.0', written: '2.1.0' },
    { label: '"0.0.0" without a version', version: '', written: '0.0.0' },
  ])('writes $label and never touches the caches', ({ version, written }) => {
    const { log } = createRecordingLogger();
    const reconciler = markerReconciler(log, path.join(folder(), 'shared'), version);
    reconciler.recordShellVersionForWefReconciliation();
    expect(fs.readFileSync(path.join(folder(), 'shared', 'last-shell-version'), 'utf8')).toBe(written);
  });

  it('logs a marker that cannot be written, and start-up goes on', () => {
    const { log, lines } = createRecordingLogger();
    const blocker = writeFile(path.join(folder(), 'not-a-folder'), 'x');
    const reconciler = markerReconciler(log, path.join(blocker, 'shared'), '1.0.0');
    expect(() => reconciler.recordShellVersionForWefReconciliation()).not.toThrow();
    expect(
      lines.some((line) => line.startsWith('warn [Hubrion] Failed to write shell version marker: {')),
    ).toBe(true);
  });
});
