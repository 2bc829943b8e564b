// The user's request to open PowerPoint or Excel with the add-in: both backends made
// ready, the add-in registered unless IT delivers it, then the host opened with a
// sideload document stamped with the registered manifest's id and version (or with the
// host's tutorial document). The flows keep nothing between calls and take no lock;
// they never wait for a reconcile pass.

import type { LaunchReadinessResult } from '../backends/readiness.js';
import type { BackendStatus } from '../backends/types.js';
import {
  refuseUnsupportedTarget,
  type LaunchOfficeOptions,
  type LaunchTutorialOptions,
  type OfficeLaunchResult,
} from './officeService.js';
import { normalizeOfficeTarget, type ManifestMetadata, type OfficeTarget } from './addinIdentity.js';
import { normalizeLaunchMode, shouldOpenTutorialDeck } from './launchLumetraMode.js';
import { isRegistrationInPlace, type SideloadResult } from './sideload.js';
import type { SideloadStatus } from './sideloadStatus.js';
import { getDefaultTutorialId } from './tutorials.js';
import type { AddinLaunchResult, EarlyLaunchRecord, AddinLaunchAnswer } from '../contract/officeRecords.js';
export type { AddinLaunchResult, AddinLaunchAnswer } from '../contract/officeRecords.js';

export const CONFIGURED_CENTRAL_SKIP_NOTE =
  ' Veridane is configured for Managed by IT through Microsoft 365 Admin Center, so local registration was skipped.';

interface LaunchRequestOptions {
  mode?: unknown;
  tutorialId?: unknown;
}

interface TutorialRequestOptions {
  target?: unknown;
  tutorialId?: unknown;
}

interface AddinLaunchFlowOptions {
  backendReadiness: { ensureBackendsReadyForLaunch(): Promise<LaunchReadinessResult> };
  backendService: { getStatus(): BackendStatus };
  sideloadService: {
    isSideloaded(target: unknown): Promise<SideloadStatus>;
    sideload(target: unknown): Promise<SideloadResult>;
  };
  officeService: {
    launchOffice(target: unknown, launch?: LaunchOfficeOptions): Promise<OfficeLaunchResult>;
    launchTutorial(target: unknown, launch?: LaunchTutorialOptions): Promise<OfficeLaunchResult>;
  };
  /** True on macOS until the user acknowledged the activation guide for the host. */
  shouldShowMacActivationGuide: (host: OfficeTarget) => boolean;
}

interface Registration {
  /** The manifest identity the sideload document is stamped with; none: a plain launch. */
  metadata: ManifestMetadata | null;
  status: SideloadStatus;
  skipped: boolean;
  /** The host was registered before this launch. */
  installedBefore: boolean;
  /** The host is registered now because this launch registered it locally. */
  registeredHere: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A target as the word its refusal names: lower-cased text, anything else as JSON. */
const targetWord = (target: unknown): string =>
  typeof target === 'string' ? target.toLowerCase() : (JSON.stringify(target) ?? String(target));

const requestedTutorialId = (value: unknown, host: string): string =>
  typeof value === 'string' && value !== '' ? value : getDefaultTutorialId(host);

export interface AddinLaunchFlows {
  launchLumetraApp: (target: unknown, request?: LaunchRequestOptions) => Promise<AddinLaunchAnswer>;
  launchTutorialDeck: (request?: TutorialRequestOptions) => Promise<AddinLaunchAnswer>;
}

export function createAddinLaunchFlows(options: AddinLaunchFlowOptions): AddinLaunchFlows {
  const { backendReadiness, backendService, sideloadService, officeService } = options;

  // Backends ready, then the host registered unless IT delivers the add-in.
  async function prepare(host: OfficeTarget): Promise<Registration | EarlyLaunchRecord> {
    const readiness = await backendReadiness.ensureBackendsReadyForLaunch();
    if (!readiness.success) return readiness;
    const status = await sideloadService.isSideloaded(host);
    const installedBefore = status.installed === true;
    const managed = status.managedByOrganization === true;
    if (managed || status.configuredDeploymentMode === 'm365_admin_center') {
      return {
        metadata: managed ? (status.metadata ?? null) : null,
        status,
        skipped: true,
        installedBefore,
        registeredHere: false,
      };
    }
    const result = await sideloadService.sideload(host);
    if (!result.success) return result;
    return {
      metadata: result.metadata ?? null,
      status,
      skipped: false,
      installedBefore,
      // A machine-scope write that policy refused answers success, yet nothing is registered.
      registeredHere: isRegistrationInPlace(result) && result.managedByOrganization !== true,
    };
  }

  const isEarly = (value: Registration | EarlyLaunchRecord): value is EarlyLaunchRecord =>
    !('registeredHere' in value);

  async function withStatuses(host: OfficeTarget, launch: OfficeLaunchResult): Promise<AddinLaunchResult> {
    return {
      ...launch,
      backendStatus: backendService.getStatus(),
      sideloadStatus: await sideloadService.isSideloaded(host),
    };
  }

  async function launchTutorialDeck(request: TutorialRequestOptions = {}): Promise<AddinLaunchAnswer> {
    const given = isRecord(request) ? request : {};
    const word =
      given.target === undefined || given.target === null || given.target === ''
        ? 'powerpoint'
        : targetWord(given.target);
    const host = normalizeOfficeTarget(word);
    if (!host) {
      return { success: false, target: word, message: `Tutorial mode is not supported for target: ${word}.` };
    }
    const prepared = await prepare(host);
    if (isEarly(prepared)) return prepared;
    const launch = await officeService.launchTutorial(host, {
      tutorialId: requestedTutorialId(given.tutorialId, host),
      sideloadMetadata: prepared.metadata,
    });
    return withStatuses(host, launch);
  }

  async function launchLumetraApp(
    target: unknown,
    request: LaunchRequestOptions = {},
  ): Promise<AddinLaunchAnswer> {
    const given = isRecord(request) ? request : {};
    // The tutorial flow answers its own refusal for a host it cannot open.
    if (shouldOpenTutorialDeck(normalizeLaunchMode(given.mode))) {
      // A missing tutorial id becomes the host's default there.
      const requested = typeof target === 'string' ? target.toLowerCase() : target;
      return launchTutorialDeck({ target: requested, tutorialId: given.tutorialId });
    }
    const word = targetWord(target);
    const host = normalizeOfficeTarget(word);
    // Nothing is started or registered for a host this program cannot open.
    if (!host) return refuseUnsupportedTarget(word);
    const prepared = await prepare(host);
    if (isEarly(prepared)) return prepared;
    const launch = await officeService.launchOffice(host, { sideloadMetadata: prepared.metadata });
    const configuredOnly =
      prepared.status.configuredDeploymentMode === 'm365_admin_center' &&
      prepared.status.managedByOrganization !== true;
    const result = await withStatuses(host, {
      ...launch,
      message: configuredOnly ? `${launch.message}${CONFIGURED_CENTRAL_SKIP_NOTE}` : launch.message,
    });
    return {
      ...result,
      manualActivationRequired: options.shouldShowMacActivationGuide(host),
      firstTimeSideload: !prepared.installedBefore && !prepared.skipped && prepared.registeredHere,
    };
  }

  return { launchLumetraApp, launchTutorialDeck };
}
