// The policy-or-mode gate of component downloads: component updates turned off
// by policy, or a standalone (offline) installation. Its conditions are fixed
// when the manager is created.

import type { ManagerContext } from './context.js';

const OFFLINE_MODE_MESSAGE = 'Standalone installer: component downloads are disabled.';

export type PolicyOrModeBlock =
  | {
      success: true;
      code: 'components_updates_disabled';
      managedByIt: true;
      updatesDisabled: true;
      policySource: string | null;
      message: string;
      updatesAvailable: false;
      pending: [];
    }
  | {
      success: true;
      code: 'offline_mode_skip';
      offlineInstaller: true;
      message: string;
      updatesAvailable: false;
      pending: [];
    };

export function policyOrModeBlock(ctx: Pick<ManagerContext, 'options'>): PolicyOrModeBlock | null {
  const { options } = ctx;
  if (options.disableComponentUpdatesByPolicy) {
    return {
      success: true,
      code: 'components_updates_disabled',
      managedByIt: true,
      updatesDisabled: true,
      policySource: options.componentUpdatePolicySource ?? null,
      message: options.componentUpdatePolicyMessage,
      updatesAvailable: false,
      pending: [],
    };
  }
  // The manager is created offline for installer mode "offline" and for update policy "pinned".
  if (options.offlineInstaller) {
    return {
      success: true,
      code: 'offline_mode_skip',
      offlineInstaller: true,
      message: OFFLINE_MODE_MESSAGE,
      updatesAvailable: false,
      pending: [],
    };
  }
  return null;
}
