// The install-scope cache: the composition root sets the resolved scope and the
// installer's marker once; a non-empty scope variable in the environment wins.

import {
  INSTALL_SCOPE_ENV_VAR,
  normalizeInstallScope,
  type InstallScope,
  type InstallScopeMarker,
} from './installScopeContract.js';
import type { ConfigContext } from './configContext.js';
import { isJsonRecord } from '../shared/jsonRecord.js';

export interface InstallScopeCache {
  setResolvedInstallScope: (scope: string, marker?: InstallScopeMarker | null) => void;
  resolveInstallScope: () => InstallScope;
  isMachineInstallScope: () => boolean;
  getInstallScopeMarker: () => Readonly<InstallScopeMarker> | null;
}

export function createInstallScopeCache({ env }: ConfigContext): InstallScopeCache {
  let resolvedScope: InstallScope | null = null;
  let markerCopy: Readonly<InstallScopeMarker> | null = null;

  const scopeCache = {
    setResolvedInstallScope: (scope: string, marker: InstallScopeMarker | null = null): void => {
      resolvedScope = normalizeInstallScope(scope);
      markerCopy = resolvedScope === 'machine' && isJsonRecord(marker) ? Object.freeze({ ...marker }) : null;
    },

    resolveInstallScope: (): InstallScope => {
      const override = (env[INSTALL_SCOPE_ENV_VAR] ?? '').trim();
      if (override !== '') return normalizeInstallScope(override);
      return resolvedScope ?? 'user';
    },

    isMachineInstallScope: (): boolean => {
      return scopeCache.resolveInstallScope() === 'machine';
    },

    getInstallScopeMarker: (): Readonly<InstallScopeMarker> | null => {
      return scopeCache.isMachineInstallScope() ? markerCopy : null;
    },
  };
  return scopeCache;
}
