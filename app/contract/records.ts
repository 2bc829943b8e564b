// The records that belong to the window requests themselves: what the page passes to a
// request and the answers no domain defines. Types and plain constants only, so that the
// page can import them as well as the main process.

/** The pages the main process may ask the window to show. */
import type { OfficeTarget, ReleaseChannel, VeridaneApiTarget } from './configRecords.js';
import type { ErrorDetails } from './errorRecords.js';
import type { OfficeHostTarget } from './officeRecords.js';
import type { MaintenanceState } from './updateRecords.js';
export const HUBRION_PAGE_IDS = Object.freeze([
  'guides',
  'diagnostics',
  'updates',
  'update-lumetra',
] as const);
export type HubrionPageId = (typeof HUBRION_PAGE_IDS)[number];

export function isHubrionPageId(value: unknown): value is HubrionPageId {
  return typeof value === 'string' && (HUBRION_PAGE_IDS as readonly string[]).includes(value);
}

// What the page passes.

export interface AddinLaunchOptions {
  mode?: 'auto' | 'app' | 'tutorial';
  tutorialId?: string;
}

export interface TutorialLaunchOptions {
  target?: OfficeTarget;
  tutorialId?: string;
}

export interface TutorialCompletionPayload {
  host?: OfficeTarget;
  completed?: boolean;
  completedAt?: string | null;
  tutorialId?: string | null;
  reason?: string | null;
}

export interface ComponentInstallOptions {
  manifestUrl?: string;
  components?: string[];
  channel?: string;
  force?: boolean;
}

export interface OfficeQuitOptions {
  targets?: OfficeHostTarget[];
  force?: boolean;
}

export interface RepairTaskpaneOptions {
  targets?: OfficeTarget[];
  closedApps?: OfficeHostTarget[];
  forceQuit?: boolean;
}

// What the page is answered.

export interface ChannelInfo {
  channel: ReleaseChannel;
  componentsManifestUrl: string;
  veridaneApiTarget: Exclude<VeridaneApiTarget, 'dev'>;
  veridaneApiEnvironment: string;
}

/** The macOS localhost certificate's state; elsewhere always trusted. */
export interface LocalhostCertificateStatus {
  platform: string;
  trusted: boolean;
  repairRequired: boolean;
  lastError?: string;
}

export type CertificateRepairResult =
  | { success: true; message: string; port?: number | null }
  | { success: false; message: string; error: ErrorDetails };

export interface FrontendHealthResult {
  reachable: boolean;
  url: string | null;
  error?: string;
}

export interface RoleSwitchResult {
  success: boolean;
  error?: string;
  cancelled?: boolean;
}

/** The answer of a request that only says whether it was done and why. */
export interface OutcomeMessage {
  success: boolean;
  message: string;
}

export interface OpenedPath {
  success: true;
  path: string;
}

/** The manual installer opened in the browser, or why there is none. */
export type ManualInstallerOpenResult = { success: true; url: string } | { success: false; message: string };

export interface StartTelemetryAnswer {
  success: boolean;
}

/** The coordinator's maintenance push, which the page does not subscribe to. */
export interface MaintenancePushRecord {
  maintenance: MaintenanceState;
}
