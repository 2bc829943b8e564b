/*
 * Exercises the settings service and the helper-setup latch together over a real settings store in
 * a temporary directory. Each call of setup builds a new directory, store, latch and service, so
 * no state passes from one test to another, while platform facts such as paths, install scope and
 * login items are replaced by fixed or recording functions. The tests change a setting through the
 * service or directly in the store, then look at the returned payload, at the store, or at the
 * settings file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../platform/lifecycle.js';
import { VERIDANE_API_TARGETS } from '../config/config.js';
import { createHelperSetupLatch } from './helperSetupLatch.js';
import { createSettingsService, type SettingsServiceOptions } from './settingsPayload.js';
import { createSettingsStore } from '../shared/settingsStore.js';

/**
 * Holds the directories made by setup until the hook below deletes them. splice(0) empties the
 * list as it hands the entries over, so no directory is deleted twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The seed stands for settings left by an earlier run, and the overrides replace service options.
 * The overrides are spread last and so win over the defaults, but the returned store and latch
 * remain the ones created here.
 */
function setup(overrides: Partial<SettingsServiceOptions> = {}, seed: Record<string, unknown> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hubrion-settings-'));
  roots.push(root);
  // The file is written before the store is created, so that the store finds it. With an empty
  // seed no file is written, and the test starts as a first run would.
  if (Object.keys(seed).length) fs.writeFileSync(path.join(root, 'settings.json'), JSON.stringify(seed));
  const store = createSettingsStore({ directory: root });
  const latch = createHelperSetupLatch({ store });
  const loginItems: LoginItemSettings[] = [];
  const service = createSettingsService({
    store,
    platform: 'win32',
    channel: 'stable',
    userRole: 'user',
    latch,
    getVeridaneApiTargetConfig: (target) => VERIDANE_API_TARGETS[target as 'stable' | 'rc'],
    getSharedDataPath: () => '/shared',
    getComponentsDataPath: () => '/shared',
    getLumetraDataPath: () => '/data',
    resolveInstallScope: () => 'user',
    resolveDeploymentMode: () => 'local',
    // Login items are only collected here, so the tests register nothing with the operating
    // system.
    setLoginItemSettings: (settings) => loginItems.push(settings),
    loginItemPath: '/opt/hubrion/hubrion',
    ...overrides,
  });
  return { service, store, latch, loginItems, root };
}

describe('the settings payload', () => {
  it('lists every field in order, fresh at each call', () => {
    const t = setup();
    const first = t.service.getSettingsPayload();
    // Object.keys gives the keys in the order they were inserted and the array comparison respects
    // it, so moving a field in the payload fails this test.
    expect(Object.keys(first)).toEqual([
      'openAtLogin',
      'platform',
      'channel',
      'canSelectVeridaneApiTarget',
      'devVeridaneApiTarget',
      'veridaneApiTarget',
      'veridaneApiEnvironment',
      'veridaneApiTargetLabel',
      'veridaneApiTargetUrl',
      'tutorialLaunchChoiceDismissed',
      'deploymentMode',
      'sharedDataPath',
      'componentsDataPath',
      'installScope',
      'lumetraDataPath',
      'userRole',
      'allowedChannels',
      'canSwitchChannels',
      'isFirstHelperSetup',
    ]);
    expect(first).toMatchObject({
      openAtLogin: false,
      veridaneApiTarget: 'stable',
      veridaneApiEnvironment: 'prod',
    });
    // The store is changed without going through the service; a payload kept from the first call
    // would still say false.
    t.store.set('openAtLogin', true);
    expect(t.service.getSettingsPayload().openAtLogin).toBe(true);
  });

  // Switching needs a role other than 'user' and a scope other than 'machine'. The second row
  // fails on scope alone, the third on role alone. The last row shows that the two fields are
  // computed separately: an unknown role is allowed only stable, yet canSwitchChannels is true.
  it.each([
    { role: 'internal_tester', scope: 'user', allowed: ['rc', 'stable'], canSwitch: true },
    { role: 'internal_tester', scope: 'machine', allowed: ['rc', 'stable'], canSwitch: false },
    { role: 'user', scope: 'user', allowed: ['stable'], canSwitch: false },
    { role: 'nobody', scope: 'user', allowed: ['stable'], canSwitch: true },
  ])('role $role in $scope scope', ({ role, scope, allowed, canSwitch }) => {
    const payload = setup({ userRole: role, resolveInstallScope: () => scope }).service.getSettingsPayload();
    // Both lists are copied and sorted, so the test fixes which channels are allowed but not their
    // order.
    expect([...payload.allowedChannels].sort()).toEqual([...allowed].sort());
    expect(payload.canSwitchChannels).toBe(canSwitch);
  });

  // The 'testing' channel leads to the rc target. The seeded development target is also rc, but it
  // shows up only in its own field.
  it('follows the release channel for the API target whatever the stored development target holds', () => {
    const payload = setup(
      { channel: 'testing' },
      { devVeridaneApiTarget: 'rc' },
    ).service.getSettingsPayload();
    expect(payload).toMatchObject({
      veridaneApiTarget: 'rc',
      veridaneApiEnvironment: 'rc',
      veridaneApiTargetLabel: 'RC',
      devVeridaneApiTarget: 'rc',
      canSelectVeridaneApiTarget: false,
    });
  });
});

describe('changing settings', () => {
  // A null in stored means that the value must be refused. Case and surrounding spaces are
  // forgiven, as ' RC ' shows, while 'stable' is refused although it is a target elsewhere.
  it.each([
    { given: 'development', stored: 'dev' },
    { given: ' RC ', stored: 'rc' },
    { given: 'stable', stored: null },
    { given: 'production', stored: null },
    { given: 42, stored: null },
  ])('development API target $given', ({ given, stored }) => {
    const t = setup();
    if (stored === null) {
      expect(() => t.service.setDevVeridaneApiTarget(given)).toThrow(
        'Dev builds can only target the Dev or RC Veridane backends.',
      );
      // The default 'absent' comes back only if nothing was stored, which proves that the refusal
      // happens before the write.
      expect(t.store.get('devVeridaneApiTarget', 'absent')).toBe('absent');
    } else {
      expect(t.service.setDevVeridaneApiTarget(given).devVeridaneApiTarget).toBe(stored);
    }
  });

  // The seed bypasses the check in the setter, so this covers the reading side, where whatever
  // does not normalise to rc becomes dev.
  it('reads a hand-written "stable" development target back as dev', () => {
    expect(
      setup({}, { devVeridaneApiTarget: 'stable' }).service.getSettingsPayload().devVeridaneApiTarget,
    ).toBe('dev');
  });

  // The loader arguments must come before --background. Switching off sends the same path and
  // arguments as switching on, so both calls describe the same login item.
  it('registers the login item hidden with --background, and removes it when switched off', () => {
    const t = setup({ loginItemArgsBefore: ['--import', 'tsx', 'app/main.ts'] });
    expect(t.service.applyOpenAtLogin(true).openAtLogin).toBe(true);
    expect(t.service.applyOpenAtLogin(false).openAtLogin).toBe(false);
    expect(t.loginItems).toEqual([
      {
        openAtLogin: true,
        openAsHidden: true,
        path: '/opt/hubrion/hubrion',
        args: ['--import', 'tsx', 'app/main.ts', '--background'],
      },
      {
        openAtLogin: false,
        openAsHidden: true,
        path: '/opt/hubrion/hubrion',
        args: ['--import', 'tsx', 'app/main.ts', '--background'],
      },
    ]);
  });

  it('shows the macOS activation guide until acknowledged per host, never elsewhere, and accepts only the two hosts', () => {
    const mac = setup({ platform: 'darwin' });
    expect(mac.service.acknowledgeMacActivationGuide('excel')).toEqual({ success: true, target: 'excel' });
    expect(mac.store.get('macActivationGuide.excel', false)).toBe(true);
    expect(mac.service.shouldShowMacActivationGuide('excel')).toBe(false);
    expect(mac.service.shouldShowMacActivationGuide('powerpoint')).toBe(true);
    // The host becomes part of a dotted settings key, so these values try a prototype name, an
    // extra key level, wrong case and an empty word.
    for (const bad of ['__proto__', 'word', 'Excel', 'excel.x', '']) {
      expect(() => mac.service.acknowledgeMacActivationGuide(bad)).toThrow(
        `Unsupported activation guide host: ${bad}`,
      );
    }
    // The dotted key is stored as a nested object; that 'excel' is its only key shows that none of
    // the refused hosts left a trace.
    expect(Object.keys(mac.store.readAll().macActivationGuide as object)).toEqual(['excel']);
    expect(setup({ platform: 'win32' }).service.shouldShowMacActivationGuide('excel')).toBe(false);
  });

  it('passes the tutorial launch choice to its service', () => {
    const calls: unknown[][] = [];
    const t = setup({
      getTutorialLaunchChoiceService: () => ({
        // powerpoint turns true only once setDismissed has been called, so the expected payload
        // proves that it was read after the change.
        getDismissedState: () => ({ powerpoint: calls.length > 0, excel: false }),
        setDismissed: (...args) => calls.push(args),
      }),
    });
    expect(
      t.service.setTutorialLaunchChoiceDismissed(' PowerPoint ', true).tutorialLaunchChoiceDismissed,
    ).toEqual({
      powerpoint: true,
      excel: false,
    });
    // The target arrives with its spaces and capitals intact: the settings service leaves
    // interpreting it to the tutorial launch choice service.
    expect(calls).toEqual([[' PowerPoint ', true]]);
  });
});

describe('the helper-setup latch', () => {
  it('flips once, on the first status with both backends healthy, and never goes back', () => {
    const t = setup();
    expect(t.latch.noteHelperStatus(null)).toEqual({ changed: false, isFirstHelperSetup: true });
    expect(t.latch.noteHelperStatus({ pythonHealthy: true, excelHealthy: false })).toEqual({
      changed: false,
      isFirstHelperSetup: true,
    });
    // A truthy value is not enough: 'yes' does not count as healthy, because the latch compares
    // with true.
    expect(t.latch.noteHelperStatus({ pythonHealthy: 'yes', excelHealthy: true }).changed).toBe(false);
    expect(t.latch.noteHelperStatus({ pythonHealthy: true, excelHealthy: true })).toEqual({
      changed: true,
      isFirstHelperSetup: false,
    });
    expect(t.latch.noteHelperStatus({ pythonHealthy: true, excelHealthy: true }).changed).toBe(false);
    // An empty status would fail the health check, but the latch is already set and answers before
    // looking at it.
    expect(t.latch.noteHelperStatus({}).isFirstHelperSetup).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(t.root, 'settings.json'), 'utf8'))).toEqual({
      helpersHaveEverBeenHealthy: true,
    });
    // A second latch over the same store sees the flag at once, since the state lives in the
    // settings and not in the latch object.
    expect(createHelperSetupLatch({ store: t.store, excelEnabled: false }).isFirstHelperSetup()).toBe(false);
  });

  it('needs only the PowerPoint backend when Excel is not enabled', () => {
    const t = setup();
    // This latch replaces the one from setup, which has Excel enabled by default and would refuse
    // a status without excelHealthy.
    const latch = createHelperSetupLatch({ store: t.store, excelEnabled: false });
    expect(latch.noteHelperStatus({ pythonHealthy: true }).changed).toBe(true);
  });
});
