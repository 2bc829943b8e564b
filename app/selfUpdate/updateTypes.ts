// The records of shell self-update that leave the update service: the status the window
// and the taskpanes read, the answers of a check and of the user's install, and the
// coordinator's public phase. Declared ahead of the service so that the window contract
// names them once.

export type {
  UpdateStatusType,
  InstallRefusalCode,
  ChannelSummary,
  UpdateStatus,
  UpdateCheckResult,
  UpdateInstallResult,
  MaintenanceState,
} from '../contract/updateRecords.js';
