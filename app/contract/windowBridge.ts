// The page's `windowBridge` object, typed from the contract: one awaited operation per
// request, one subscription per pushed record, and the main process's platform word.

import type { WindowRequestAnswer, WindowRequestArgs, WindowRequestName } from './requests.js';
import type { WindowSubscriptionName, WindowSubscriptions } from './pushes.js';

export type WindowBridgeRequests = {
  readonly [K in WindowRequestName]: (...args: WindowRequestArgs<K>) => Promise<WindowRequestAnswer<K>>;
};

/** Each subscription takes a callback and answers the operation that removes it. */
export type WindowBridgeSubscriptions = {
  readonly [K in WindowSubscriptionName]: (callback: (record: WindowSubscriptions[K]) => void) => () => void;
};

export type WindowBridge = WindowBridgeRequests &
  WindowBridgeSubscriptions & {
    /** "win32", "darwin", ... */
    readonly platform: string;
  };
