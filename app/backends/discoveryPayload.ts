// The record by which a taskpane finds the program's loopback bridge and the two
// backends. It never carries a session token.

import { HUBRION_DEFAULT_PORT, HUBRION_PORT_RANGE_SIZE } from '../config/config.js';
import { PALVEX_VERSIONED_PATH_VERSIONS } from '../auth/palvexProxyRoutes.js';
import type { ComponentDiscoveryFacts } from '../components/componentService.js';
import type { FrontendPinned } from '../config/frontendPinned.js';
import { BACKEND_HOST } from './serviceTexts.js';
import { portOf } from './targetPhase.js';
import type { BackendProcessState, TargetState } from './types.js';
import type { DiscoveryPayload } from '../contract/backendRecords.js';
export type { DiscoveryPayload } from '../contract/backendRecords.js';

const DISCOVERY_APP_ID = 'lumetra-hubrion';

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

type DiscoveryComponentFacts = Pick<DiscoveryInput, 'componentInstallInProgress' | 'pinnedFrontend'>;

const NO_COMPONENT_FACTS: DiscoveryComponentFacts = Object.freeze({
  componentInstallInProgress: false,
  pinnedFrontend: null,
});

/** What the payload reads of the component service, the same record for as long as the facts hold. */
function createDiscoveryComponentFacts(
  componentService:
    | {
        getStatus?(): { inProgress?: boolean };
        getPinnedFrontendVersions?(): FrontendPinned | null;
        getDiscoveryFacts?(): ComponentDiscoveryFacts;
      }
    | null
    | undefined,
): () => DiscoveryComponentFacts {
  if (!componentService) return () => NO_COMPONENT_FACTS;
  if (typeof componentService.getDiscoveryFacts === 'function') {
    const service = componentService as Required<Pick<typeof componentService, 'getDiscoveryFacts'>>;
    // The service keeps its facts until its next status change: one record per change.
    let seen: ComponentDiscoveryFacts | null = null;
    let facts = NO_COMPONENT_FACTS;
    return () => {
      let current: ComponentDiscoveryFacts;
      try {
        current = service.getDiscoveryFacts();
      } catch {
        return NO_COMPONENT_FACTS;
      }
      if (current !== seen) {
        seen = current;
        facts = Object.freeze({
          componentInstallInProgress: Boolean(current.inProgress),
          pinnedFrontend: current.pinnedFrontend ?? null,
        });
      }
      return facts;
    };
  }
  // A service without them is asked at every call; a service that cannot answer gives the defaults.
  return () => {
    let componentInstallInProgress = false;
    let pinnedFrontend: FrontendPinned | null = null;
    try {
      componentInstallInProgress = Boolean(componentService.getStatus?.().inProgress);
    } catch {
      componentInstallInProgress = false;
    }
    try {
      pinnedFrontend = componentService.getPinnedFrontendVersions?.() ?? null;
    } catch {
      pinnedFrontend = null;
    }
    return { componentInstallInProgress, pinnedFrontend };
  };
}

/** The backend service's two targets, as far as the payload reads them. */
type DiscoveryTargets = Readonly<Record<'python' | 'excel', Pick<TargetState, 'phase'>>>;

interface DiscoveryPayloadSourceOptions {
  targets: DiscoveryTargets;
  componentService: Parameters<typeof createDiscoveryComponentFacts>[0];
  platform: string;
  /** The OS account name; read once, at the first payload. */
  osUsername: () => string;
  /** Where `osUsername` fails. */
  resolveOsUsername: () => string;
}

/**
 * The backend service's payload operations. What never changes in a run is read once,
 * the component facts change with the component status, the two targets are read as
 * they are; `getDiscoveryRevision` moves whenever any of them has changed since it was
 * last asked, so that a server can keep its answer until then.
 */
export function createDiscoveryPayloadSource(options: DiscoveryPayloadSourceOptions) {
  const { targets } = options;
  const componentFacts = createDiscoveryComponentFacts(options.componentService);
  let osUsername: string | null = null;
  const readOsUsername = (): string => {
    if (osUsername !== null) return osUsername;
    try {
      osUsername = options.osUsername();
    } catch {
      osUsername = options.resolveOsUsername();
    }
    return osUsername;
  };

  function getDiscoveryPayload(bridgePort: number, version: string): DiscoveryPayload {
    return buildDiscoveryPayload({
      host: BACKEND_HOST,
      bridgePort,
      version,
      pythonPort: portOf(targets.python.phase),
      excelPort: portOf(targets.excel.phase),
      pythonStatus: targets.python.phase.status,
      excelStatus: targets.excel.phase.status,
      osUsername: readOsUsername(),
      osPlatform: options.platform,
      ...componentFacts(),
    });
  }

  // What the payload was last built from, and the number that moves when it changes.
  const seen = {
    revision: 0,
    pythonPort: null as number | null,
    pythonStatus: '',
    excelPort: null as number | null,
    excelStatus: '',
    facts: null as DiscoveryComponentFacts | null,
  };
  function getDiscoveryRevision(): number {
    const python = { port: portOf(targets.python.phase), status: targets.python.phase.status };
    const excel = { port: portOf(targets.excel.phase), status: targets.excel.phase.status };
    const facts = componentFacts();
    if (
      seen.pythonPort !== python.port ||
      seen.pythonStatus !== python.status ||
      seen.excelPort !== excel.port ||
      seen.excelStatus !== excel.status ||
      seen.facts !== facts
    ) {
      seen.pythonPort = python.port;
      seen.pythonStatus = python.status;
      seen.excelPort = excel.port;
      seen.excelStatus = excel.status;
      seen.facts = facts;
      seen.revision += 1;
    }
    return seen.revision;
  }

  return { getDiscoveryPayload, getDiscoveryRevision };
}
