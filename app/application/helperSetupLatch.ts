// The helper-setup latch: a one-way flag in the settings that the two backends (the
// program's helpers) have been healthy at least once, so the window can tell a first
// set-up from a later failure.

import type { SettingsStore } from '../shared/settingsStore.js';

const HELPERS_EVER_HEALTHY_KEY = 'helpersHaveEverBeenHealthy';

interface HealthFields {
  pythonHealthy?: unknown;
  excelHealthy?: unknown;
}

function areRequiredHelpersHealthy(
  status: HealthFields | null | undefined,
  options: { excelEnabled?: boolean } = {},
): boolean {
  if (!status) return false;
  if (status.pythonHealthy !== true) return false;
  if ((options.excelEnabled ?? true) && status.excelHealthy !== true) return false;
  return true;
}

export interface HelperSetupLatch {
  hasEverBeenHealthy: () => boolean;
  isFirstHelperSetup: () => boolean;
  noteHelperStatus: (status: unknown) => { changed: boolean; isFirstHelperSetup: boolean };
}

export function createHelperSetupLatch(options: {
  store: Pick<SettingsStore, 'get' | 'set'>;
  excelEnabled?: boolean;
}): HelperSetupLatch {
  const excelEnabled = options.excelEnabled ?? true;
  const hasEverBeenHealthy = () => options.store.get(HELPERS_EVER_HEALTHY_KEY, false) === true;
  return {
    hasEverBeenHealthy,
    isFirstHelperSetup: () => !hasEverBeenHealthy(),
    noteHelperStatus(status: unknown): { changed: boolean; isFirstHelperSetup: boolean } {
      if (hasEverBeenHealthy()) return { changed: false, isFirstHelperSetup: false };
      if (!areRequiredHelpersHealthy(status as HealthFields | null, { excelEnabled })) {
        return { changed: false, isFirstHelperSetup: true };
      }
      options.store.set(HELPERS_EVER_HEALTHY_KEY, true);
      return { changed: true, isFirstHelperSetup: false };
    },
  };
}
