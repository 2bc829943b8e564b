// The page's only way to the main process: each operation sends the window-bridge
// request of the same name with the arguments given and hands back the answer
// unchanged; each subscription registers for one kind of pushed record. No state, no
// cache. Without the bridge (a page opened outside the window) every call throws at
// once, which fails the boot.

import { runDetached } from './runDetached';
import { WINDOW_PUSH_SUBSCRIPTIONS, type WindowSubscriptionName } from '../contract/pushes';
import { WINDOW_REQUEST_NAMES } from '../contract/requests';
import type {
  WindowBridgeRequests,
  WindowBridgeSubscriptions,
  WindowSignInSettings,
} from '../contract/windowBridge';

/** The requests the page sends: every request of the contract, each the bridge request of the same name. */
export const WINDOW_API_REQUESTS = WINDOW_REQUEST_NAMES;

/** The pushed records the page subscribes to: all but the backends' output lines. */
export const WINDOW_API_SUBSCRIPTIONS = Object.freeze(
  WINDOW_PUSH_SUBSCRIPTIONS.filter(
    (name): name is Exclude<WindowSubscriptionName, 'onBackendLog'> => name !== 'onBackendLog',
  ),
);

export type WindowApiRequestName = (typeof WINDOW_API_REQUESTS)[number];
export type WindowApiSubscriptionName = (typeof WINDOW_API_SUBSCRIPTIONS)[number];

/** The bridge's own operations, as the contract types them, for what the page uses. */
export type WindowApi = Pick<WindowBridgeRequests, WindowApiRequestName> &
  Pick<WindowBridgeSubscriptions, WindowApiSubscriptionName>;

export const MISSING_BRIDGE_MESSAGE =
  'The window bridge is missing: this page runs only in the Hubrion window.';

type BridgeScope = { windowBridge?: unknown };

function bridgeOperation(scope: BridgeScope, name: string): (...args: unknown[]) => unknown {
  const bridge = scope.windowBridge as Record<string, unknown> | null | undefined;
  if (bridge === null || typeof bridge !== 'object') throw new Error(MISSING_BRIDGE_MESSAGE);
  const operation = bridge[name];
  if (typeof operation !== 'function') throw new Error(`The window bridge offers no ${name}.`);
  return operation as (...args: unknown[]) => unknown;
}

/** The client over the bridge of `scope`, looked up at each call. */
export function createWindowApi(scope: BridgeScope = globalThis as BridgeScope): WindowApi {
  const api: Record<string, unknown> = {};
  for (const name of WINDOW_API_REQUESTS) {
    api[name] = (...args: unknown[]) => Promise.resolve(bridgeOperation(scope, name)(...args));
  }
  for (const name of WINDOW_API_SUBSCRIPTIONS) {
    api[name] = (callback: (record: unknown) => void) => {
      const unsubscribe = bridgeOperation(scope, name)(callback);
      return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
    };
  }
  return Object.freeze(api) as unknown as WindowApi;
}

export const windowApi: WindowApi = createWindowApi();

export const MISSING_SIGN_IN_SETTINGS_MESSAGE = 'The window bridge carries no sign-in settings.';

const isTextRecord = (value: unknown, fields: readonly string[]): boolean =>
  typeof value === 'object' &&
  value !== null &&
  fields.every((field) => typeof (value as Record<string, unknown>)[field] === 'string');

/** The sign-in settings the main process gave the bridge; fixed for the page's life. */
export function readSignInSettings(scope: BridgeScope = globalThis as BridgeScope): WindowSignInSettings {
  const bridge = scope.windowBridge as { signIn?: unknown } | null | undefined;
  const settings = typeof bridge === 'object' && bridge !== null ? bridge.signIn : undefined;
  const tenants = isTextRecord(settings, ['addinFrontendOrigin'])
    ? (settings as { tenants?: Record<string, unknown> }).tenants
    : undefined;
  const tenantFields = ['domain', 'clientId', 'audience'];
  if (!tenants || !isTextRecord(tenants.prod, tenantFields) || !isTextRecord(tenants.rc, tenantFields))
    throw new Error(MISSING_SIGN_IN_SETTINGS_MESSAGE);
  return settings as WindowSignInSettings;
}

/** Sends one performance mark; the page neither waits for nor reads the answer. */
export function sendPerformanceMark(api: Pick<WindowApi, 'reportPerformanceMark'>, name: string): void {
  // Marks never hold up the page.
  runDetached(null, () => api.reportPerformanceMark(name));
}
