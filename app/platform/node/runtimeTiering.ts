// V8's own tier-up, back once the bridge serves. The launcher starts the program with a slow
// one (dev/scripts/v8Settings.mjs), so that the start's one-off work and an idle program leave
// no optimised code resident. Kept on under the taskpanes' requests, it would leave the code
// that serves them slower for as long as the process runs: what the first seconds of load
// decide, later tiering does not undo.

import v8 from 'node:v8';

/** V8's defaults on the pinned Node for the two settings the launcher changes. */
export const V8_TIERING_DEFAULTS: readonly string[] = [
  '--ticks-before-optimization=3',
  '--max-bytecode-size-for-early-opt=81',
];

/** What the code that serves is compiled with instead of V8's defaults, from the same moment. */
export const V8_SERVING_SETTINGS: readonly string[] = [
  // A request passes through many small layers (the streams, the net stack, the relay): a
  // function this small is inlined whatever is left of the budget, where V8's own 27 bytes
  // leave most of them calls. Set only once the bridge serves, the idle program is untouched.
  '--max-inlined-bytecode-size-small=100',
  // And twice V8's budget for the larger ones inlined into each optimised function.
  '--max-inlined-bytecode-size-cumulative=1840',
];

export function settleRuntimeTiering(): void {
  for (const flag of V8_TIERING_DEFAULTS) v8.setFlagsFromString(flag);
  for (const flag of V8_SERVING_SETTINGS) v8.setFlagsFromString(flag);
}
