// The main-process side of the window bridge: the sender check every request passes,
// the router that hands each request to its handler, and the handlers that have logic
// of their own (certificate status and repair, the frontend reachability check, channel
// selection and switch, the role switch, performance marks, the backend status push).
// The table of handlers itself lives in the composition root.

import fs from 'node:fs';
import type { AppWindow, Dialogs, RequestSender, WindowRequestHandler } from '../platform/window.js';
import { getAllowedChannelsForRole, VALID_USER_ROLES, type UserRole } from '../config/config.js';
import { errorCode, errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { HttpClient, HttpRequestConfig } from '../net/httpClient.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import type { BackendStatus } from '../backends/types.js';
import type { SettingsPayload } from '../application/settingsPayload.js';
import { getReleaseChannelLabel } from '../selfUpdate/updateChannels.js';
import type { UpdateStatus } from '../selfUpdate/updateTypes.js';
import type { WindowPushSender } from '../contract/pushes.js';
import type {
  CertificateRepairResult,
  FrontendHealthResult,
  LocalhostCertificateStatus,
  ManualInstallerOpenResult,
  OutcomeMessage,
  RoleSwitchResult,
} from '../contract/records.js';
import {
  checkWindowRequestArguments,
  isWindowRequestName,
  type WindowRequestAnswer,
  type WindowRequestArgs,
  type WindowRequestName,
} from '../contract/requests.js';

/** Answers one request with its declared arguments; the answer may be awaited. */
type WindowRequestHandlerOf<K extends WindowRequestName> = (
  args: WindowRequestArgs<K>,
  sender: RequestSender,
) => WindowRequestAnswer<K> | Promise<WindowRequestAnswer<K>>;

/** A handler for every request of the contract. */
export type WindowRequestHandlers = { [K in WindowRequestName]: WindowRequestHandlerOf<K> };

// The arguments pass the contract's guards here, once; a handler takes them as declared.
async function dispatch<K extends WindowRequestName>(
  handlers: WindowRequestHandlers,
  kind: K,
  given: unknown[],
  sender: RequestSender,
): Promise<WindowRequestAnswer<K>> {
  const checked = checkWindowRequestArguments(kind, given);
  if (!checked.ok) throw new TypeError(checked.refusal);
  const handler: WindowRequestHandlerOf<K> = handlers[kind];
  return await handler(checked.args, sender);
}

export const UNTRUSTED_SENDER_MESSAGE = 'Refused: the request did not come from the Hubrion window.';

/**
 * A request counts only from the main window's page, from its main frame, while that
 * page is the program's own (under the one page origin). Fails closed without an origin.
 */
export function isTrustedHubrionRenderer(
  sender: RequestSender,
  context: { mainWindow: AppWindow | null; pageOrigin: string },
): boolean {
  const { mainWindow, pageOrigin } = context;
  if (!mainWindow || mainWindow.isDestroyed() || sender.window !== mainWindow) return false;
  if (!sender.isMainFrame) return false;
  if (!pageOrigin) return false;
  const url = sender.frameUrl || sender.pageUrl || '';
  try {
    return new URL(url).origin === pageOrigin;
  } catch {
    return false;
  }
}

export function createWindowRequestRouter(options: {
  handlers: WindowRequestHandlers;
  getMainWindow: () => AppWindow | null;
  pageOrigin: string;
  log?: Logger;
}): WindowRequestHandler {
  const log = options.log ?? defaultLog;
  return async (kind, args, sender) => {
    // The sender first: anything from elsewhere is refused and logged, whatever it asks.
    const trusted = isTrustedHubrionRenderer(sender, {
      mainWindow: options.getMainWindow(),
      pageOrigin: options.pageOrigin,
    });
    if (!trusted) {
      const from = sender.frameUrl || sender.pageUrl || 'an unknown page';
      if (kind === 'trackHubrionStartTelemetry') {
        log.warn('[InstallTelemetry] Ignored Hubrion start telemetry request from an untrusted renderer');
        return { success: false };
      }
      // A name the bridge does not know is quoted, so it cannot forge a log line.
      const what = isWindowRequestName(kind) ? kind : JSON.stringify(kind);
      log.warn(
        `[RendererIPC] Refused ${what} from an untrusted sender (${from}${sender.isMainFrame ? '' : ', embedded frame'})`,
      );
      throw new Error(UNTRUSTED_SENDER_MESSAGE);
    }
    return answerWindowRequest(options.handlers, kind, args, sender);
  };
}

/** One request of a known name handed to its handler, once its sender has passed. */
export async function answerWindowRequest(
  handlers: WindowRequestHandlers,
  kind: string,
  args: unknown[],
  sender: RequestSender,
): Promise<unknown> {
  if (!isWindowRequestName(kind)) throw new Error(`Unknown window request: ${kind}`);
  return await dispatch(handlers, kind, args, sender);
}

// Certificate status and repair of the macOS local HTTPS proxy.

export interface SecureProxyCertificates {
  getLocalhostCertificateStatus(): LocalhostCertificateStatus | Promise<LocalhostCertificateStatus>;
  repairLocalhostCertificateTrust(): Promise<{ port?: number | null } | undefined>;
  getTrustedCertificateAuthority?(): Promise<string | Buffer | null | undefined>;
}

export async function getLocalhostCertificateStatus(options: {
  platform: NodeJS.Platform;
  secureProxy: SecureProxyCertificates | null;
}): Promise<LocalhostCertificateStatus> {
  const { platform, secureProxy } = options;
  if (platform !== 'darwin') return { platform, trusted: true, repairRequired: false };
  if (!secureProxy) {
    return { platform, trusted: false, repairRequired: true, lastError: 'Local HTTPS proxy is unavailable.' };
  }
  return await secureProxy.getLocalhostCertificateStatus();
}

export async function repairLocalhostCertificateTrust(options: {
  platform: NodeJS.Platform;
  secureProxy: SecureProxyCertificates | null;
  log?: Logger;
}): Promise<CertificateRepairResult> {
  const log = options.log ?? defaultLog;
  if (options.platform !== 'darwin') {
    return { success: true, message: 'Local HTTPS certificate trust repair is only required on macOS.' };
  }
  try {
    if (!options.secureProxy) throw new Error('Local HTTPS proxy is unavailable.');
    const result = await options.secureProxy.repairLocalhostCertificateTrust();
    return { success: true, port: result?.port ?? null, message: 'Local HTTPS certificate trust repaired.' };
  } catch (error) {
    const details = toErrorDetails(error);
    log.warn('[Hubrion] Failed to repair local HTTPS certificate trust:', details);
    return {
      success: false,
      message:
        errorMessage(error) ||
        'Unable to repair local HTTPS certificate trust. Approve the macOS password prompt and try again.',
      error: details,
    };
  }
}

// Reachability of the add-in's web frontend.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const FAIL_WITHOUT_GET = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ECONNREFUSED']);

interface FrontendHealthOptions {
  frontendUrl: string | null | undefined;
  httpClient: HttpClient;
  platform: NodeJS.Platform;
  secureProxy?: SecureProxyCertificates | null;
  /** The developer-certificate folder's ca.crt, read only (never created) off macOS. */
  developerCaPath?: string;
  readFile?: (file: string) => Buffer;
}

async function frontendRequestSettings(
  options: FrontendHealthOptions,
  url: string,
): Promise<HttpRequestConfig> {
  const settings: HttpRequestConfig = { timeout: 5000, maxRedirects: 3 };
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || !LOOPBACK_HOSTS.has(parsed.hostname)) return settings;
    let ca: string | Buffer | null | undefined = null;
    if (options.platform === 'darwin') {
      ca = await options.secureProxy?.getTrustedCertificateAuthority?.();
    } else if (options.developerCaPath) {
      const readFile = options.readFile ?? ((file: string) => fs.readFileSync(file));
      if (fs.existsSync(options.developerCaPath)) ca = readFile(options.developerCaPath);
    }
    return { ...settings, proxy: false, ...(ca ? { httpsAgent: { ca } } : {}) };
  } catch {
    return settings;
  }
}

export async function checkFrontendHealth(options: FrontendHealthOptions): Promise<FrontendHealthResult> {
  const url = options.frontendUrl?.trim() ?? '';
  if (!url) return { reachable: false, url: null, error: 'No frontend URL configured' };
  try {
    const settings = await frontendRequestSettings(options, url);
    // The request client's own status check stays: a status it refuses fails the request.
    let status: number;
    try {
      status = (await options.httpClient.head(url, settings)).status;
    } catch (error) {
      const code = errorCode(error);
      if (typeof code === 'string' && FAIL_WITHOUT_GET.has(code)) throw error;
      status = (await options.httpClient.get(url, settings)).status;
    }
    return { reachable: status >= 200 && status <= 399, url };
  } catch (error) {
    return { reachable: false, url, error: errorMessage(error) || 'Unreachable' };
  }
}

// Release channel selection and switch, through the shell update service.

export interface ChannelUpdateService {
  getEffectiveStatus(): UpdateStatus;
  setSelectedChannel(channel: string): UpdateStatus;
  getSelectedChannel(): string;
  getInstalledChannel(): string;
  restartToApplyChannelSelection(): boolean | Promise<boolean>;
}

export function setShellUpdateChannel(options: {
  channel: unknown;
  userRole: string;
  updateService: ChannelUpdateService;
  log?: Logger;
}): UpdateStatus {
  const log = options.log ?? defaultLog;
  const allowed = getAllowedChannelsForRole(options.userRole) as readonly string[];
  if (typeof options.channel !== 'string' || !allowed.includes(options.channel)) {
    log.warn(
      `[Hubrion] Ignoring the request to select the release channel ${JSON.stringify(options.channel)}: the role ${options.userRole} does not allow it.`,
    );
    return options.updateService.getEffectiveStatus();
  }
  return options.updateService.setSelectedChannel(options.channel);
}

export async function applySelectedShellUpdateChannel(options: {
  updateService: ChannelUpdateService;
  writeChannel: (channel: string) => unknown;
  log?: Logger;
}): Promise<OutcomeMessage> {
  const log = options.log ?? defaultLog;
  const selected = options.updateService.getSelectedChannel();
  if (selected === options.updateService.getInstalledChannel()) {
    return { success: false, message: 'The selected release channel is already active.' };
  }
  // Written first, so the relaunched process starts on the new channel.
  options.writeChannel(selected);
  log.info(`[Hubrion] Wrote channel.json = ${JSON.stringify(selected)} before same-version channel switch`);
  if (await options.updateService.restartToApplyChannelSelection()) {
    return {
      success: true,
      message: `Restarting Hubrion on the ${getReleaseChannelLabel(selected)} channel.`,
    };
  }
  return { success: false, message: 'Hubrion is already restarting to switch channels.' };
}

export function restartHubrion(updateService: { restartHubrion(): boolean }): OutcomeMessage {
  return updateService.restartHubrion()
    ? { success: true, message: 'Restarting Hubrion.' }
    : { success: false, message: 'Hubrion is already restarting.' };
}

/** The channel's fixed-name installer, opened in the browser; only Windows has one. */
export async function openManualUpdateInstaller(options: {
  updateService: { getManualInstallerUrl(): string | null };
  openExternal: (url: string) => Promise<unknown>;
}): Promise<ManualInstallerOpenResult> {
  const url = options.updateService.getManualInstallerUrl();
  if (!url) return { success: false, message: 'No manual installer is available for this platform.' };
  await options.openExternal(url);
  return { success: true, url };
}

// The role switch: asked, written, then the program starts again.

function getRoleLabel(role: string): string {
  if (role === 'internal_developer') return 'Internal Developer';
  if (role === 'internal_tester') return 'Internal Tester';
  return 'User';
}

export async function setUserRole(options: {
  role: unknown;
  dialogs: Dialogs;
  mainWindow: AppWindow | null;
  writeUserRole: (role: UserRole) => unknown;
  relaunch: () => void;
  quit: () => void;
  log?: Logger;
}): Promise<RoleSwitchResult> {
  const log = options.log ?? defaultLog;
  const { role } = options;
  if (typeof role !== 'string' || !(VALID_USER_ROLES as readonly string[]).includes(role)) {
    return { success: false, error: `Invalid role: ${String(role)}` };
  }
  const { response } = await options.dialogs.showMessageBox(options.mainWindow, {
    type: 'question',
    title: 'Switch role',
    message: `Switch to ${getRoleLabel(role)} role?`,
    detail: 'Hubrion will restart immediately to apply the new role.',
    buttons: ['Switch and restart Hubrion', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return { success: false, cancelled: true };
  options.writeUserRole(role as UserRole);
  log.info(`[Hubrion] User role changed to ${role} — relaunching`);
  options.relaunch();
  options.quit();
  return { success: true };
}

// Performance marks of the page.

export function createPerformanceMarkHandler(options: {
  markStartup: (name: string) => void;
  /** renderer-loaded: set the page-ready flag and deliver the pending page. */
  onRendererLoaded: () => void;
  /** The work renderer-loaded starts, run on the next turn of the event loop. */
  afterRendererLoaded?: () => void;
  schedule?: (work: () => void) => void;
  log?: Logger;
}): (name: unknown) => { success: true } {
  const log = options.log ?? defaultLog;
  const schedule = options.schedule ?? ((work: () => void) => void setImmediate(work));
  return (name) => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed) options.markStartup(trimmed);
    if (trimmed === 'renderer-loaded') {
      options.onRendererLoaded();
      const after = options.afterRendererLoaded;
      if (after) {
        schedule(() => {
          try {
            after();
          } catch (error) {
            log.warn('[Hubrion] Failed to start the work that follows renderer-loaded:', error);
          }
        });
      }
    }
    return { success: true };
  };
}

// The backend status push, with the helper-setup latch in front of it.

interface HelperLatch {
  noteHelperStatus(status: BackendStatus): { changed: boolean; isFirstHelperSetup: boolean };
}

export function createBackendStatusSync(options: {
  latch: HelperLatch;
  sendToRenderer: WindowPushSender;
  getSettingsPayload: () => SettingsPayload;
  log?: Logger;
}): (status: BackendStatus) => { changed: boolean; isFirstHelperSetup: boolean } {
  const log = options.log ?? defaultLog;
  return (status) => {
    let latched = { changed: false, isFirstHelperSetup: true };
    try {
      latched = options.latch.noteHelperStatus(status);
    } catch (error) {
      // The status push and the tray must go on when the latch cannot store its key.
      log.warn('[Hubrion] Failed to record the helper setup state:', error);
    }
    options.sendToRenderer('onBackendStatusChanged', status);
    if (latched.changed) options.sendToRenderer('onSettingsChanged', options.getSettingsPayload());
    return latched;
  };
}
