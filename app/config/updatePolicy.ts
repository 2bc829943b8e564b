// The update-policy words shared by the configuration module, the component
// state file and the installer handoff. `pinned` holds an installation as
// installed; `auto` lets it float to newer components and shells.

const UPDATE_POLICY_PINNED = 'pinned';
const UPDATE_POLICY_AUTO = 'auto';

export type UpdatePolicy = typeof UPDATE_POLICY_PINNED | typeof UPDATE_POLICY_AUTO;

/** The text form of a scalar word from a file or the environment; anything else reads as blank. */
export const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
      ? String(value)
      : '';

export function normalizeUpdatePolicy(value: unknown): UpdatePolicy | null {
  const word = asText(value).trim().toLowerCase();
  return word === UPDATE_POLICY_PINNED || word === UPDATE_POLICY_AUTO ? word : null;
}

/** An offline installation is held as installed; everything else floats. */
export function updatePolicyFromInstallerMode(mode: unknown): UpdatePolicy {
  return asText(mode).trim().toLowerCase() === 'offline' ? UPDATE_POLICY_PINNED : UPDATE_POLICY_AUTO;
}
