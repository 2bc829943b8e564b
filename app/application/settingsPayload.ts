// The settings the window shows and changes: the SettingsPayload snapshot (computed
// afresh at every call, never cached), open at login through the platform's login items,
// the development API target, the tutorial launch choice and the macOS activation guide.

import type { LoginItemSettings } from '../platform/lifecycle.js';
import {
  getAllowedChannelsForRole,
  normalizeVeridaneApiTarget,
  resolveVeridaneApiTarget,
  type VeridaneApiTargetConfig,
} from '../config/config.js';
import type { HelperSetupLatch } from './helperSetupLatch.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { MacActivationGuideTarget, SettingsPayload } from '../contract/settingsRecords.js';
export type { MacActivationGuideTarget, SettingsPayload } from '../contract/settingsRecords.js';

/**
 * "as const satisfies" keeps the literal types and makes the compiler reject a word that is not a
 * guide target. It does not demand completeness: a host added to the contract must be added here
 * by hand.
 */
const MAC_ACTIVATION_GUIDE_TARGETS = Object.freeze([
  'powerpoint',
  'excel',
] as const satisfies readonly MacActivationGuideTarget[]);

interface TutorialLaunchChoice {
  getDismissedState(): { powerpoint: boolean; excel: boolean };
  setDismissed(target: unknown, dismissed: unknown): unknown;
}

export interface SettingsServiceOptions {
  /**
   * The store is the only place where this service keeps state; everything else in the payload
   * comes from the options.
   */
  store: Pick<SettingsStore, 'get' | 'set'>;
  platform: NodeJS.Platform;
  channel: string;
  userRole: string;
  latch: Pick<HelperSetupLatch, 'isFirstHelperSetup'>;
  getVeridaneApiTargetConfig: (target: string) => VeridaneApiTargetConfig;
  getSharedDataPath: () => string;
  getComponentsDataPath: () => string;
  getLumetraDataPath: () => string;
  resolveInstallScope: () => string;
  resolveDeploymentMode?: () => string;
  /**
   * Both the getter and its result may be missing. Reading then falls back to "not dismissed" for
   * both hosts, while writing throws.
   */
  getTutorialLaunchChoiceService?: () => TutorialLaunchChoice | null;
  /** The platform's login items. */
  setLoginItemSettings: (settings: LoginItemSettings) => void;
  /** The program's own executable and what must precede --background (a loader, a script). */
  loginItemPath: string;
  /**
   * For example ['--import', 'tsx', 'app/main.ts'], which gives those three arguments followed by
   * --background.
   */
  loginItemArgsBefore?: readonly string[];
}

/**
 * The setters take unknown because the values come from outside, and they return a full new
 * payload so that the caller need not ask again. Acknowledging the guide returns only the host.
 */
export interface SettingsService {
  getSettingsPayload: () => SettingsPayload;
  getConfiguredDevVeridaneApiTarget: () => 'dev' | 'rc';
  applyOpenAtLogin: (enabled: unknown) => SettingsPayload;
  setDevVeridaneApiTarget: (target: unknown) => SettingsPayload;
  setTutorialLaunchChoiceDismissed: (target: unknown, dismissed: unknown) => SettingsPayload;
  acknowledgeMacActivationGuide: (target: unknown) => { success: true; target: MacActivationGuideTarget };
  shouldShowMacActivationGuide: (target: unknown) => boolean;
}

export function createSettingsService(options: SettingsServiceOptions): SettingsService {
  const { store } = options;

  function getConfiguredDevVeridaneApiTarget(): 'dev' | 'rc' {
    // Anything that does not normalise to rc reads as dev, so a missing or hand-edited value
    // cannot produce a third target.
    return normalizeVeridaneApiTarget(store.get('devVeridaneApiTarget', 'dev')) === 'rc' ? 'rc' : 'dev';
  }

  function getSettingsPayload(): SettingsPayload {
    // The target in force follows the release channel alone; the stored development target is
    // reported beside it and does not influence it.
    const target = resolveVeridaneApiTarget({ releaseChannel: options.channel });
    const targetConfig = options.getVeridaneApiTargetConfig(target);
    // Resolved once and used for two fields, so installScope and canSwitchChannels rest on the
    // same answer.
    const installScope = options.resolveInstallScope();
    return {
      openAtLogin: store.get('openAtLogin', false) === true,
      platform: options.platform,
      channel: options.channel,
      canSelectVeridaneApiTarget: false,
      devVeridaneApiTarget: getConfiguredDevVeridaneApiTarget(),
      veridaneApiTarget: target,
      veridaneApiEnvironment: targetConfig.environment,
      veridaneApiTargetLabel: targetConfig.label,
      veridaneApiTargetUrl: targetConfig.gqlUrl,
      tutorialLaunchChoiceDismissed: options.getTutorialLaunchChoiceService?.()?.getDismissedState() ?? {
        powerpoint: false,
        excel: false,
      },
      deploymentMode: options.resolveDeploymentMode?.() ?? 'local',
      sharedDataPath: options.getSharedDataPath(),
      componentsDataPath: options.getComponentsDataPath(),
      installScope,
      lumetraDataPath: options.getLumetraDataPath(),
      userRole: options.userRole,
      allowedChannels: [...getAllowedChannelsForRole(options.userRole)],
      canSwitchChannels: options.userRole !== 'user' && installScope !== 'machine',
      isFirstHelperSetup: options.latch.isFirstHelperSetup(),
    };
  }

  function applyOpenAtLogin(enabled: unknown): SettingsPayload {
    // Only a real true switches it on; the text 'true' or the number 1 switches it off.
    const openAtLogin = enabled === true;
    // The payload reads this setting from the store and not from the platform, so the write has to
    // come before the payload is built.
    store.set('openAtLogin', openAtLogin);
    options.setLoginItemSettings({
      openAtLogin,
      openAsHidden: true,
      path: options.loginItemPath,
      args: [...(options.loginItemArgsBefore ?? []), '--background'],
    });
    return getSettingsPayload();
  }

  function setDevVeridaneApiTarget(target: unknown): SettingsPayload {
    const normalized = normalizeVeridaneApiTarget(target);
    // The normalised value is checked before the write, so a refused target leaves the earlier one
    // in place. 'development' is stored as dev and ' RC ' as rc.
    if (normalized !== 'dev' && normalized !== 'rc') {
      throw new Error('Dev builds can only target the Dev or RC Veridane backends.');
    }
    store.set('devVeridaneApiTarget', normalized);
    return getSettingsPayload();
  }

  function setTutorialLaunchChoiceDismissed(target: unknown, dismissed: unknown): SettingsPayload {
    const service = options.getTutorialLaunchChoiceService?.();
    // Without the service there is nowhere to keep the choice, so this throws instead of returning
    // a payload that would look like success.
    if (!service) throw new Error('The tutorial launch choice is not available in this build.');
    service.setDismissed(target, dismissed);
    return getSettingsPayload();
  }

  // The host word names a settings key, so only the two hosts are accepted.
  function checkGuideTarget(target: unknown): MacActivationGuideTarget {
    // The match is exact, with no trimming or change of case: 'Excel' is refused. The type test
    // comes first because the value may be anything.
    if (typeof target === 'string' && (MAC_ACTIVATION_GUIDE_TARGETS as readonly string[]).includes(target)) {
      return target as MacActivationGuideTarget;
    }
    throw new Error(`Unsupported activation guide host: ${String(target)}`);
  }

  function acknowledgeMacActivationGuide(target: unknown): {
    success: true;
    target: MacActivationGuideTarget;
  } {
    // The check runs before the key is built, so an unsupported word never reaches the store.
    const host = checkGuideTarget(target);
    store.set(`macActivationGuide.${host}`, true);
    return { success: true, target: host };
  }

  function shouldShowMacActivationGuide(target: unknown): boolean {
    // The platform is tested before the host, so elsewhere than on macOS even an unsupported host
    // gives false; on macOS it throws.
    if (options.platform !== 'darwin') return false;
    // A key that was never written reads as false, so the guide shows until it is acknowledged.
    return store.get(`macActivationGuide.${checkGuideTarget(target)}`, false) !== true;
  }

  return {
    getSettingsPayload,
    getConfiguredDevVeridaneApiTarget,
    applyOpenAtLogin,
    setDevVeridaneApiTarget,
    setTutorialLaunchChoiceDismissed,
    acknowledgeMacActivationGuide,
    shouldShowMacActivationGuide,
  };
}
