import { describe, expect, it } from 'vitest';
import { EXCEL_ID, PPT_ID } from '../../test/fixtures/officeLayout.js';
import { type SideloadHarnessOptions, useSideloadHarness } from '../../test/fixtures/sideloadHarness.js';
import { COMPONENTS_STILL_INSTALLING_MESSAGE } from '../backends/backendLaunchPolicy.js';
import type { LaunchReadinessResult } from '../backends/readiness.js';
import type { BackendStatus } from '../backends/types.js';
import { WEF_DEVELOPER_REGISTRY_KEY } from '../config/config.js';
import type { LaunchTutorialOptions, OfficeLaunchResult } from './officeService.js';
import { createSettingsService, type SettingsServiceOptions } from '../application/settingsPayload.js';
import {
  createAddinLaunchFlows,
  CONFIGURED_CENTRAL_SKIP_NOTE,
  type AddinLaunchResult,
} from './addinLaunch.js';
import { shouldOpenTutorialDeck } from './launchLumetraMode.js';

const newSideloadHarness = useSideloadHarness();

const BACKENDS = { running: true, pythonHealthy: true, excelHealthy: true } as BackendStatus;

interface LaunchHarnessOptions extends SideloadHarnessOptions {
  readiness?: LaunchReadinessResult;
  officeAnswer?: Partial<OfficeLaunchResult>;
}

/** The real sideload service and activation-guide setting; recorded backends and Office. */
function launchHarness(options: LaunchHarnessOptions = {}) {
  const harness = newSideloadHarness(options);
  const readinessCalls: number[] = [];
  const launches: Array<{ kind: 'office' | 'tutorial'; target: unknown; options: LaunchTutorialOptions }> =
    [];
  const answer = (target: unknown): OfficeLaunchResult => ({
    success: true,
    target: String(target),
    launchMode: 'sideload-document',
    message: 'Opened PowerPoint with the add-in.',
    ...options.officeAnswer,
  });
  const stored = new Map<string, unknown>();
  const settings = createSettingsService({
    store: {
      get: (key, fallback) => (stored.has(key) ? stored.get(key) : fallback),
      set: (key, value) => void stored.set(key, value),
    },
    platform: options.platform ?? 'win32',
  } as SettingsServiceOptions);
  const flows = createAddinLaunchFlows({
    backendReadiness: {
      ensureBackendsReadyForLaunch: () => {
        readinessCalls.push(1);
        return Promise.resolve(options.readiness ?? { success: true, status: BACKENDS });
      },
    },
    backendService: { getStatus: () => BACKENDS },
    sideloadService: harness.service,
    officeService: {
      launchOffice: (target, launch = {}) => {
        launches.push({ kind: 'office', target, options: launch });
        return Promise.resolve(answer(target));
      },
      launchTutorial: (target, launch = {}) => {
        launches.push({ kind: 'tutorial', target, options: launch });
        return Promise.resolve(answer(target));
      },
    },
    shouldShowMacActivationGuide: (host) => settings.shouldShowMacActivationGuide(host),
  });
  return { ...harness, flows, launches, readinessCalls, settings };
}

const metadataId = (launch: { options: LaunchTutorialOptions } | undefined) =>
  launch?.options.sideloadMetadata?.id ?? null;

describe('launch modes', () => {
  it.each([
    { mode: 'tutorial', tutorial: true },
    { mode: 'TUTORIAL', tutorial: true },
    { mode: 'Tutorial', tutorial: true },
    { mode: 'auto', tutorial: false },
    { mode: 'app', tutorial: false },
    { mode: '', tutorial: false },
    { mode: undefined, tutorial: false },
    { mode: 'tutorials', tutorial: false },
    { mode: 7, tutorial: false },
  ])('$mode takes the tutorial flow: $tutorial', async ({ mode, tutorial }) => {
    expect(shouldOpenTutorialDeck(mode)).toBe(tutorial);
    const run = launchHarness();
    const result = (await run.flows.launchLumetraApp('Excel', { mode })) as AddinLaunchResult;
    expect(run.launches).toEqual([
      tutorial
        ? {
            kind: 'tutorial',
            target: 'excel',
            options: expect.objectContaining({ tutorialId: 'excel-onboarding-v1' }) as unknown,
          }
        : { kind: 'office', target: 'excel', options: expect.any(Object) as unknown },
    ]);
    expect(metadataId(run.launches[0])).toBe(EXCEL_ID);
    // Only the app flow answers the two flags.
    expect('firstTimeSideload' in result).toBe(!tutorial);
    expect('manualActivationRequired' in result).toBe(!tutorial);
  });
});

describe('launchLumetraApp', () => {
  it('registers an unregistered host and opens a stamped document; the next launch is no first sideload', async () => {
    const run = launchHarness();
    const first = (await run.flows.launchLumetraApp('powerpoint')) as AddinLaunchResult;
    expect(first).toMatchObject({
      success: true,
      target: 'powerpoint',
      launchMode: 'sideload-document',
      message: 'Opened PowerPoint with the add-in.',
      backendStatus: BACKENDS,
      sideloadStatus: { target: 'powerpoint', installed: true, registrationMode: 'local' },
      manualActivationRequired: false,
      firstTimeSideload: true,
    });
    expect(metadataId(run.launches[0])).toBe(PPT_ID);
    expect(run.registeredPath('powerpoint')).toBe(run.destination('powerpoint'));

    const second = (await run.flows.launchLumetraApp('powerpoint', { mode: 'app' })) as AddinLaunchResult;
    expect(second.firstTimeSideload).toBe(false);
  });

  it('a refused machine-scope write still opens a stamped document, and is no first sideload', async () => {
    const run = launchHarness({ machineScope: true });
    run.registry.denyWrite(WEF_DEVELOPER_REGISTRY_KEY);
    const result = (await run.flows.launchLumetraApp('powerpoint')) as AddinLaunchResult;
    expect(result).toMatchObject({
      success: true,
      firstTimeSideload: false,
      sideloadStatus: { installed: false, registryWriteBlocked: true },
    });
    expect(metadataId(run.launches[0])).toBe(PPT_ID);
  });

  it.each([
    {
      label: 'configured for IT, not detected: nothing registered, a plain launch, the note',
      managedHosts: [] as string[],
      metadata: null,
      message: `Opened PowerPoint with the add-in.${CONFIGURED_CENTRAL_SKIP_NOTE}`,
    },
    {
      label: 'detected as deployed by IT: nothing registered, the document stamped with the local identity',
      managedHosts: ['excel'],
      metadata: EXCEL_ID,
      message: 'Opened PowerPoint with the add-in.',
    },
  ])('$label', async ({ managedHosts, metadata, message }) => {
    const run = launchHarness({ deploymentMode: 'm365_admin_center', managedHosts });
    const result = (await run.flows.launchLumetraApp('excel')) as AddinLaunchResult;
    expect(result).toMatchObject({ success: true, message, firstTimeSideload: false });
    expect(run.registrationWrites('excel')).toBe(0);
    expect(metadataId(run.launches[0])).toBe(metadata);
  });

  it('answers the activation guide on macOS until the user acknowledged it', async () => {
    const run = launchHarness({ platform: 'darwin' });
    const first = (await run.flows.launchLumetraApp('excel')) as AddinLaunchResult;
    expect(first).toMatchObject({ manualActivationRequired: true, firstTimeSideload: true });
    run.settings.acknowledgeMacActivationGuide('excel');
    const second = (await run.flows.launchLumetraApp('excel')) as AddinLaunchResult;
    expect(second).toMatchObject({ manualActivationRequired: false, firstTimeSideload: false });
    expect(
      ((await run.flows.launchLumetraApp('powerpoint')) as AddinLaunchResult).manualActivationRequired,
    ).toBe(true);
  });

  it('adds the statuses to a launch that Office refused', async () => {
    const run = launchHarness({ officeAnswer: { success: false, message: 'Unable to open PowerPoint.' } });
    expect(await run.flows.launchLumetraApp('powerpoint')).toMatchObject({
      success: false,
      message: 'Unable to open PowerPoint.',
      backendStatus: BACKENDS,
      sideloadStatus: { installed: true },
      firstTimeSideload: true,
    });
  });
});

describe('early answers', () => {
  const installing: LaunchReadinessResult = {
    success: false,
    message: COMPONENTS_STILL_INSTALLING_MESSAGE,
    status: { inProgress: true, component: 'backend-src' },
  };

  it.each([
    {
      label: 'app flow',
      launch: (run: ReturnType<typeof launchHarness>) => run.flows.launchLumetraApp('powerpoint'),
    },
    {
      label: 'tutorial flow',
      launch: (run: ReturnType<typeof launchHarness>) => run.flows.launchTutorialDeck({}),
    },
  ])('while components install ($label): the refusal, nothing registered or opened', async ({ launch }) => {
    const run = launchHarness({ readiness: installing });
    expect(await launch(run)).toBe(installing);
    expect(run.registrationWrites('powerpoint')).toBe(0);
    expect(run.launches).toEqual([]);
  });

  it.each([
    {
      label: 'a tutorial for Word',
      launch: (run: ReturnType<typeof launchHarness>) => run.flows.launchTutorialDeck({ target: 'Word' }),
      answer: { success: false, target: 'word', message: 'Tutorial mode is not supported for target: word.' },
    },
    {
      label: 'an app launch for Word in the tutorial mode',
      launch: (run: ReturnType<typeof launchHarness>) =>
        run.flows.launchLumetraApp('Word', { mode: 'Tutorial' }),
      answer: { success: false, target: 'word', message: 'Tutorial mode is not supported for target: word.' },
    },
    {
      label: 'an app launch for Word',
      launch: (run: ReturnType<typeof launchHarness>) => run.flows.launchLumetraApp('Word', { mode: 'app' }),
      answer: {
        success: false,
        target: 'word',
        message: 'Hubrion cannot open "word": only PowerPoint and Excel are supported.',
      },
    },
  ])('$label is refused without touching the backends', async ({ launch, answer }) => {
    const run = launchHarness();
    expect(await launch(run)).toEqual(answer);
    expect(run.readinessCalls).toEqual([]);
    expect(run.launches).toEqual([]);
  });

  it('a host without a manifest answers the registration refusal and opens nothing', async () => {
    const run = launchHarness({ shippedHosts: ['powerpoint'] });
    expect(await run.flows.launchLumetraApp('excel')).toEqual({
      success: false,
      message: 'No Excel manifest is available to sideload.',
    });
    expect(run.launches).toEqual([]);
  });

  it('a per-user registration refused by the registry fails the flow', async () => {
    const run = launchHarness();
    run.registry.denyWrite(WEF_DEVELOPER_REGISTRY_KEY);
    await expect(run.flows.launchLumetraApp('powerpoint')).rejects.toThrow('ERROR_ACCESS_DENIED');
    expect(run.launches).toEqual([]);
  });
});

describe('launchTutorialDeck', () => {
  it.each([
    { request: {}, target: 'powerpoint', tutorialId: 'powerpoint-onboarding-v1' },
    { request: { target: 'EXCEL' }, target: 'excel', tutorialId: 'excel-onboarding-v1' },
    {
      request: { target: 'excel', tutorialId: 'excel-advanced' },
      target: 'excel',
      tutorialId: 'excel-advanced',
    },
  ])('$request opens $tutorialId with the registered identity', async ({ request, target, tutorialId }) => {
    const run = launchHarness();
    const result = (await run.flows.launchTutorialDeck(request)) as AddinLaunchResult;
    expect(run.launches).toEqual([
      { kind: 'tutorial', target, options: expect.objectContaining({ tutorialId }) as unknown },
    ]);
    expect(metadataId(run.launches[0])).toBe(target === 'excel' ? EXCEL_ID : PPT_ID);
    expect(result).toMatchObject({
      success: true,
      backendStatus: BACKENDS,
      sideloadStatus: { installed: true },
    });
  });

  it('configured for IT: opens the host without a sideload document, with the launcher message unchanged', async () => {
    const run = launchHarness({ deploymentMode: 'm365_admin_center' });
    const result = (await run.flows.launchTutorialDeck({ target: 'excel' })) as AddinLaunchResult;
    expect(metadataId(run.launches[0])).toBeNull();
    expect(result.message).toBe('Opened PowerPoint with the add-in.');
    expect(run.registrationWrites('excel')).toBe(0);
  });
});
