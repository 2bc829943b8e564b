// The record by which a taskpane finds the program's loopback bridge and the two
// backends. It never carries a session token.

import { HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE } from '../config/config.js';
import { PALVEX_VERSIONED_PATH_VERSIONS } from '../auth/palvexProxyRoutes.js';
import type { FrontendPinned } from '../config/frontendPinned.js';
import type { BackendProcessState } from './types.js';

const DISCOVERY_APP_ID = 'lumetra-hubrion';

export interface DiscoveryPayload {
  app: string;
  hubrion_url: string;
  python_backend_url: string | null;
  excel_backend_url: string | null;
  python_backend_status: BackendProcessState;
  excel_backend_status: BackendProcessState;
  version: string;
  os_username: string;
  os_platform: string;
  session_port_range: [number, number];
  component_install_in_progress: boolean;
  capabilities: { palvex_versioned_paths: string[] };
  pinned_frontend?: FrontendPinned;
}

interface DiscoveryInput {
  host: string;
  bridgePort: number;
  version: string;
  pythonPort: number | null;
  excelPort: number | null;
  pythonStatus: BackendProcessState;
  excelStatus: BackendProcessState;
  osUsername: string;
  osPlatform: string;
  componentInstallInProgress: boolean;
  pinnedFrontend: FrontendPinned | null;
}

export function buildDiscoveryPayload(input: DiscoveryInput): DiscoveryPayload {
  const url = (port: number | null): string | null => (port === null ? null : `http://${input.host}:${port}`);
  const payload: DiscoveryPayload = {
    app: DISCOVERY_APP_ID,
    hubrion_url: `http://${input.host}:${input.bridgePort}`,
    python_backend_url: url(input.pythonPort),
    excel_backend_url: url(input.excelPort),
    python_backend_status: input.pythonStatus,
    excel_backend_status: input.excelStatus,
    version: input.version,
    os_username: input.osUsername,
    os_platform: input.osPlatform,
    session_port_range: [HUBRION_DEFAULT_PORT, HUBRION_DEFAULT_PORT + HUBRION_PORT_RANGE_SIZE - 1],
    component_install_in_progress: input.componentInstallInProgress,
    capabilities: { palvex_versioned_paths: [...PALVEX_VERSIONED_PATH_VERSIONS] },
  };
  if (input.pinnedFrontend) payload.pinned_frontend = { ...input.pinnedFrontend };
  return payload;
}

/** What the payload reads of the component service; a service that cannot answer gives the defaults. */
export function readDiscoveryComponentFacts(
  componentService:
    | { getStatus?(): { inProgress?: boolean }; getPinnedFrontendVersions?(): FrontendPinned | null }
    | null
    | undefined,
): Pick<DiscoveryInput, 'componentInstallInProgress' | 'pinnedFrontend'> {
  let componentInstallInProgress = false;
  let pinnedFrontend: FrontendPinned | null = null;
  try {
    componentInstallInProgress = Boolean(componentService?.getStatus?.().inProgress);
  } catch {
    componentInstallInProgress = false;
  }
  try {
    pinnedFrontend = componentService?.getPinnedFrontendVersions?.() ?? null;
  } catch {
    pinnedFrontend = null;
  }
  return { componentInstallInProgress, pinnedFrontend };
}
