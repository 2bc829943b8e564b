// Resolves the install scope once, synchronously, while the main module loads.
// Machine scope points every user of the computer at one shared folder of code,
// so it is entered only when the installer's marker says so, the marker is
// complete and the store is not writable by an ordinary process; any doubt
// ends in user scope.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { toErrorDetails } from '../shared/errorDetails.js';
import {
  INSTALL_SCOPE_ENV_VAR,
  MARKER_REGISTRY_VIEW,
  MARKER_VALUES,
  getMarkerKeyPath,
  normalizeInstallScope,
  type InstallScopeMarker,
  type InstallScopeRefusalReason,
  type InstallScopeResolution,
} from './installScopeContract.js';
import { log as sharedLog, type Logger } from '../shared/logger.js';
import type { Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';

export {
  getMarkerKeyPath,
  normalizeInstallScope,
  type InstallScopeResolution,
} from './installScopeContract.js';

/** Present on every Windows system, so a refused write open can only mean missing rights. */
const ELEVATION_PROBE_KEY = 'HKEY_LOCAL_MACHINE\\Software';
export const WRITE_PROBE_FILENAME = '.lumetra-scope-probe';

interface WriteProbeResult {
  exists: boolean;
  writable: boolean;
}

type ProbeWritable = (folderPath: string) => WriteProbeResult;

function createsProbe(probePath: string): boolean {
  try {
    fs.writeFileSync(probePath, '', { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

function removeProbe(probePath: string): void {
  try {
    fs.unlinkSync(probePath);
  } catch {
    // Never created, or already removed by someone else.
  }
}

/**
 * Tries a real create: on Windows the access test only reports the read-only
 * attribute, not the folder's access list.
 */
export function defaultProbeWritable(folderPath: string): WriteProbeResult {
  if (!folderPath || !fs.existsSync(folderPath)) return { exists: false, writable: false };
  const probe = path.join(folderPath, WRITE_PROBE_FILENAME);
  // A leftover (or a link someone put there) goes first; the create never opens through one.
  removeProbe(probe);
  let writable = createsProbe(probe);
  removeProbe(probe);
  if (!writable) {
    // Whoever can write the folder can put a folder or a locked file at the probe's
    // name; that proves nothing about the folder, so a name nobody could prepare decides.
    const fresh = `${probe}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writable = createsProbe(fresh);
    if (writable) removeProbe(fresh);
  }
  return { exists: true, writable };
}

interface InstallScopeServiceOptions {
  log?: Logger;
  platform: string;
  registryAdapter?: Pick<
    Win32RegistryAdapter,
    'isAvailable' | 'getStringValueSync' | 'canOpenKeyForWriteSync'
  >;
  probeWritable?: ProbeWritable;
  env?: Record<string, string | undefined>;
}

interface InstallScopeService {
  resolve(): InstallScopeResolution;
}

type MarkerValueKey = keyof typeof MARKER_VALUES;

export function createInstallScopeService(options: InstallScopeServiceOptions): InstallScopeService {
  const logger = options.log ?? sharedLog;
  const platform = options.platform;
  const probeWritable = options.probeWritable ?? defaultProbeWritable;
  const env = options.env ?? process.env;
  const adapter = options.registryAdapter;

  const userScope = (source: InstallScopeResolution['source']): InstallScopeResolution => ({
    scope: 'user',
    marker: null,
    source,
    refusal: null,
  });

  const refuse = (reason: InstallScopeRefusalReason, message: string): InstallScopeResolution => {
    logger.error(`[InstallScope] Refusing machine mode: ${message}`);
    return {
      scope: 'user',
      marker: null,
      source: 'marker',
      refusal: { reason, message },
      ...(reason === 'store-writable' ? { elevated: false } : {}),
    };
  };

  const resolve = (): InstallScopeResolution => {
    const override = (env[INSTALL_SCOPE_ENV_VAR] ?? '').trim();
    if (override !== '') {
      const scope = normalizeInstallScope(override);
      logger.info(`[InstallScope] ${INSTALL_SCOPE_ENV_VAR}=${override} → ${scope} (override).`);
      return { scope, marker: null, source: 'env', refusal: null };
    }

    if (platform !== 'win32') return userScope('platform');

    if (adapter === undefined || !adapter.isAvailable()) {
      logger.warn('[InstallScope] Registry unavailable — cannot read the marker; using per-user scope.');
      return userScope('registry-unavailable');
    }

    const read = (key: MarkerValueKey): string =>
      (
        adapter.getStringValueSync(getMarkerKeyPath(), MARKER_VALUES[key], {
          registryView: MARKER_REGISTRY_VIEW,
        }) ?? ''
      ).trim();

    let values: Record<MarkerValueKey, string>;
    try {
      const installScope = read('installScope');
      if (installScope === '') return userScope('marker-absent');
      if (normalizeInstallScope(installScope) !== 'machine') return userScope('marker-user');
      values = {
        installScope,
        componentsPath: read('componentsPath'),
        installedChannel: read('installedChannel'),
        manifestPathPpt: read('manifestPathPpt'),
        manifestPathExcel: read('manifestPathExcel'),
        shellVersion: read('shellVersion'),
        updatePolicy: read('updatePolicy'),
      };
    } catch (error) {
      logger.warn(`[InstallScope] Marker read failed: ${toErrorDetails(error).message}`);
      return userScope('marker-read-failed');
    }

    const componentsPath = values.componentsPath;
    if (componentsPath === '') {
      return refuse('marker-incomplete', 'marker declares scope=machine but has no ComponentsPath value.');
    }

    let elevated = false;
    try {
      elevated = adapter.canOpenKeyForWriteSync(ELEVATION_PROBE_KEY, { registryView: MARKER_REGISTRY_VIEW });
    } catch (error) {
      logger.warn(`[InstallScope] Elevation probe failed: ${toErrorDetails(error).message}`);
    }

    // An elevated process can write the store anyway, so the test proves nothing there.
    if (!elevated && probeWritable(componentsPath).writable) {
      return refuse(
        'store-writable',
        `${componentsPath} is writable by this non-elevated process, so the installer's restrictive ACL was never applied. Falling back to per-user components.`,
      );
    }

    const orNull = (text: string) => (text === '' ? null : text);
    const marker: InstallScopeMarker = Object.freeze({
      componentsPath,
      installedChannel: orNull(values.installedChannel),
      manifestPathPpt: orNull(values.manifestPathPpt),
      manifestPathExcel: orNull(values.manifestPathExcel),
      shellVersion: orNull(values.shellVersion),
      updatePolicy: orNull(values.updatePolicy),
    });
    logger.info(
      `[InstallScope] Machine mode active — components at ${componentsPath} (channel=${marker.installedChannel ?? 'unknown'}, installedBy=${marker.shellVersion ?? 'unknown'}).`,
    );
    return { scope: 'machine', marker, source: 'marker', refusal: null, elevated };
  };

  return { resolve };
}
