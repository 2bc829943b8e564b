// The script that gives the window's page its `windowBridge` object, installed in every
// frame before the page's own scripts run. The page reaches the main process only
// through it: one request operation per kind (each answered once with a plain record)
// and one subscription per pushed record. The script is plain JavaScript text built
// from the tables below, so the page never runs anything of the main process's code.

/** How the bridge passes each argument: as given, or an empty record when absent. */
type ArgumentForm = 'value' | 'record';

const V: ArgumentForm = 'value';
const R: ArgumentForm = 'record';

/** Every request of the page, in the bridge's order, with the form of its arguments. */
export const WINDOW_REQUESTS = Object.freeze({
  startBackend: [],
  stopBackend: [],
  restartBackend: [],
  getBackendStatus: [],
  checkBackendHealth: [],
  getLocalhostCertificateStatus: [],
  repairLocalhostCertificateTrust: [],
  checkFrontendHealth: [],
  getSideloadStatus: [V],
  sideloadApp: [V],
  unsideloadApp: [V],
  resideloadApp: [V],
  openSideloadLocation: [V],
  launchOfficeApp: [V],
  launchLumetraApp: [V, R],
  launchTutorial: [R],
  resetTutorialDeck: [],
  getTutorialContext: [],
  clearTutorialContext: [],
  getTutorialCompletion: [V],
  setTutorialCompletion: [R],
  getComponentsStatus: [],
  installComponents: [V],
  cancelComponentInstall: [],
  openLogsFolder: [],
  exportHubrionReport: [V],
  clearOfficeWefManifests: [],
  getRunningOfficeApps: [],
  quitOfficeApps: [R],
  repairTaskpane: [R],
  getDiscoveryPayload: [],
  getAppVersion: [],
  getChannel: [],
  getHubrionAuthStatus: [],
  trackHubrionStartTelemetry: [],
  getLatestShellUpdateStatus: [],
  setShellUpdateChannel: [V],
  checkShellUpdate: [],
  applySelectedShellUpdateChannel: [],
  installUpdate: [],
  openManualUpdateInstaller: [],
  openMacFullDiskAccessSettings: [],
  restartHubrion: [],
  getSettings: [],
  setOpenAtLogin: [V],
  setUserRole: [V],
  setDevVeridaneApiTarget: [V],
  setTutorialLaunchChoiceDismissed: [V, V],
  acknowledgeMacActivationGuide: [V],
  hideWindow: [],
  quitHubrion: [],
  getStartupMetrics: [],
  getMainHeartbeat: [],
  reportPerformanceMark: [V],
} satisfies Record<string, readonly ArgumentForm[]>);

export type WindowRequestName = keyof typeof WINDOW_REQUESTS;

/** The records the main process pushes; each subscription name is also its message name. */
export const WINDOW_PUSH_SUBSCRIPTIONS = Object.freeze([
  'onBackendStatusChanged',
  'onBackendLog',
  'onNavigatePage',
  'onHubrionAuthStatus',
  'onUpdateStatus',
  'onComponentsStatus',
  'onSideloadStatusChanged',
  'onSettingsChanged',
] as const);

/** Every push, with the one the page offers no subscription for (the coordinator's maintenance state). */
export type WindowPushKind = (typeof WINDOW_PUSH_SUBSCRIPTIONS)[number] | 'maintenanceStateChanged';

export function isWindowRequestName(value: unknown): value is WindowRequestName {
  return typeof value === 'string' && Object.hasOwn(WINDOW_REQUESTS, value);
}

interface WindowBridgeScriptOptions {
  platform: string;
  /** The binding the host exposes to the page as its request channel. */
  channelBinding: string;
  /** The function name by which the host delivers pushes. */
  pushFunction: string;
}

/** The bridge as JavaScript text for the page. */
export function buildWindowBridgeScript(options: WindowBridgeScriptOptions): string {
  const config = JSON.stringify({
    platform: options.platform,
    channel: options.channelBinding,
    push: options.pushFunction,
    requests: WINDOW_REQUESTS,
    subscriptions: WINDOW_PUSH_SUBSCRIPTIONS,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  if (Object.prototype.hasOwnProperty.call(globalThis, 'windowBridge')) return;
  const captured = globalThis[config.channel];
  const channel = (message) => {
    const send = typeof captured === 'function' ? captured : globalThis[config.channel];
    if (typeof send !== 'function') return Promise.reject(new Error('The window channel is unavailable'));
    return send(message);
  };
  const listeners = new Map();
  Object.defineProperty(globalThis, config.push, {
    value: (kind, record) => {
      const registered = listeners.get(kind);
      if (!registered) return;
      for (const callback of [...registered]) {
        try {
          callback(record);
        } catch (error) {
          console.error('[windowBridge] A subscriber of ' + kind + ' failed:', error);
        }
      }
    },
  });
  const bridge = { platform: config.platform };
  for (const [name, forms] of Object.entries(config.requests)) {
    bridge[name] = (...given) => {
      const args = forms.map((form, index) =>
        form === 'record' && (given[index] === undefined || given[index] === null) ? {} : given[index],
      );
      return Promise.resolve(channel({ kind: name, args })).catch((error) => {
        throw new Error(error && typeof error.message === 'string' ? error.message : String(error));
      });
    };
  }
  for (const name of config.subscriptions) {
    bridge[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(name + ' needs a callback');
      const entry = (record) => callback(record);
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(entry);
      return () => {
        listeners.get(name)?.delete(entry);
      };
    };
  }
  Object.defineProperty(globalThis, 'windowBridge', { value: Object.freeze(bridge), enumerable: true });
})();
`;
}
