import type { WindowTitleLister } from '../windowTitles.js';

// This shell has no window enumeration of the desktop session: a running Office
// application's open documents then read as an empty list.
export const listTopLevelWindowTitles: WindowTitleLister = () => Promise.resolve([]);
