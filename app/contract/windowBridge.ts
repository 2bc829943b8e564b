// The page's `windowBridge` object, typed from the contract: one awaited operation per
// request, one subscription per pushed record, and two values fixed for the page's life:
// the main process's platform word and the sign-in settings it shares with the page.

import type { Auth0TenantConfig } from './authRecords.js';
import type { WindowRequestAnswer, WindowRequestArgs, WindowRequestName } from './requests.js';
import type { WindowSubscriptionName, WindowSubscriptions } from './pushes.js';

export type WindowBridgeRequests = {
  readonly [K in WindowRequestName]: (...args: WindowRequestArgs<K>) => Promise<WindowRequestAnswer<K>>;
};

/** Each subscription takes a callback and answers the operation that removes it. */
export type WindowBridgeSubscriptions = {
  readonly [K in WindowSubscriptionName]: (callback: (record: WindowSubscriptions[K]) => void) => () => void;
};

/** What the page's identity-provider client needs of the main process's settings. */
export interface WindowSignInSettings {
  /** The same tenants as the main process's: the page signs in where the authority refreshes. */
  readonly tenants: Readonly<Record<'prod' | 'rc', Readonly<Auth0TenantConfig>>>;
  /** Origin of the remote add-in frontend, which hosts the callback pages. */
  readonly addinFrontendOrigin: string;
}

export type WindowBridge = WindowBridgeRequests &
  WindowBridgeSubscriptions & {
    /** "win32", "darwin", ... */
    readonly platform: string;
    readonly signIn: WindowSignInSettings;
  };
