// What the PowerPoint backend's health answer says about its optional native
// subsystems, and refused launches, as degraded-dependency records.

import { isJsonRecord } from '../shared/jsonRecord.js';
import { BACKEND_LAUNCH_SUBSYSTEM } from './backendLaunchFailure.js';
import type { BackendTarget } from './targets.js';
import type { LaunchFailure, NativeDegradation } from './types.js';

/** Health flag of the PowerPoint backend → the subsystem it stands for, in this order. */
const PYTHON_NATIVE_SUBSYSTEM_FLAGS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['aspose_slides_available', 'aspose_slides'],
  ['search_available', 'search'],
  ['image_processing_available', 'image_processing'],
  ['external_rag_available', 'external_rag'],
] as const);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The flags decide; the `degraded_subsystems` list only adds detail. */
export function readNativeDegradations(body: unknown): NativeDegradation[] {
  if (!isJsonRecord(body)) return [];
  const details = new Map<string, Record<string, unknown>>();
  if (Array.isArray(body.degraded_subsystems)) {
    for (const entry of body.degraded_subsystems as unknown[]) {
      if (isJsonRecord(entry) && typeof entry.subsystem === 'string') details.set(entry.subsystem, entry);
    }
  }
  const found: NativeDegradation[] = [];
  for (const [flag, subsystem] of PYTHON_NATIVE_SUBSYSTEM_FLAGS) {
    if (body[flag] !== false) continue;
    const detail = details.get(subsystem);
    found.push({
      subsystem,
      available: false,
      backend: 'python',
      dependency: textOrNull(detail?.dependency),
      exceptionType: textOrNull(detail?.exceptionType),
    });
  }
  return found;
}

export function launchFailureDegradation(target: BackendTarget, failure: LaunchFailure): NativeDegradation {
  return {
    subsystem: BACKEND_LAUNCH_SUBSYSTEM,
    available: false,
    backend: target,
    dependency: failure.executableName,
    exceptionType: failure.code,
  };
}
