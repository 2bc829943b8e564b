// Office's web-extension cache: the gate on running Office processes, the gated
// cleanup, and the shell-version marker. The work lives in ../office/.

export {
  OFFICE_ADDIN_HOST_PROCESSES,
  OFFICE_SHARED_HOST_PROCESSES,
  OFFICE_WEBVIEW_PROCESS_QUERY,
  OFFICE_WEBVIEW_PROFILE_PATTERN,
  PROCESS_QUERY_TIMEOUT_MS,
  defaultProcessLister,
  defaultWebViewProcessLister,
  describeRunningProcesses,
  formatHostList,
  getCurrentUid,
  getOfficeHostDefinitions,
  getRunningOfficeProcesses,
  isOfficeWebViewStillRunning,
  type OfficeHostDefinition,
  type ProcessSnapshot,
  type RunningOfficeProcess,
} from '../office/officeProcesses.js';
export {
  CLEANUP_TARGETS,
  CLOSE_ALL_OFFICE_APPS_HINT,
  MAC_SHARED_WEB_CACHE_DIRECTORY,
  OFFICE_WEF_DIRECTORIES,
  WINDOWS_WEF_CACHE_DIRECTORIES,
  WINDOWS_WEF_CACHE_MAX_SCAN_DEPTH,
  clearOfficeWefManifests,
  isOfficeWefManifestFile,
  isVeridaneManifestFilename,
  isVeridaneWefCacheEntryName,
  type WefCleanupResult,
} from '../office/wefCleanup.js';
export {
  recordShellVersionWithoutClearingWef,
  type ShellVersionMarkerResult,
} from '../office/shellVersionMarker.js';
