// The launch gate: a launch of the add-ins waits while a component operation
// writes the backends' sources, or while any operation runs before the sources
// are installed at all. Writing some other component is no reason to wait.

import type { ComponentStatus } from '../components/status.js';

type GateStatus = Pick<ComponentStatus, 'inProgress' | 'component'> & Partial<ComponentStatus>;

interface LaunchGateComponentService {
  getStatus?(): GateStatus;
  resolveInstalledComponentRoot?(componentName: string): string | null;
}

interface BackendLaunchGate {
  componentStatus: GateStatus | null;
  backendSrcReady: boolean;
  shouldBlock: boolean;
}

export const COMPONENTS_STILL_INSTALLING_MESSAGE =
  'Components are still installing. Wait for installation to finish, then try again.';

/** The status's `phase` never names a component; only `component` does. */
function isInstallingBackendSrc(status: Pick<ComponentStatus, 'component'> | null | undefined): boolean {
  return status?.component === 'backend-src';
}

function shouldBlockBackendSpawnForComponentInstall(
  status: Pick<ComponentStatus, 'inProgress' | 'component'> | null | undefined,
  { backendSrcReady }: { backendSrcReady: boolean },
): boolean {
  if (!status?.inProgress) return false;
  return !(backendSrcReady && !isInstallingBackendSrc(status));
}

/** Never fails; without a component service nothing blocks. */
export function resolveBackendLaunchGate(
  componentService: LaunchGateComponentService | null | undefined,
): BackendLaunchGate {
  let componentStatus: GateStatus | null = null;
  let backendSrcReady = false;
  try {
    componentStatus = componentService?.getStatus?.() ?? null;
  } catch {
    componentStatus = null;
  }
  try {
    backendSrcReady = Boolean(componentService?.resolveInstalledComponentRoot?.('backend-src'));
  } catch {
    backendSrcReady = false;
  }
  return {
    componentStatus,
    backendSrcReady,
    shouldBlock: shouldBlockBackendSpawnForComponentInstall(componentStatus, { backendSrcReady }),
  };
}
