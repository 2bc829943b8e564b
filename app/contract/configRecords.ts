// The words of the configuration that cross to the window.
// Types only: the main process and the page import them alike.

export type ReleaseChannel = 'stable' | 'rc' | 'dev' | 'testing';

export type UserRole = 'internal_developer' | 'internal_tester' | 'user';

export type VeridaneApiTarget = 'stable' | 'rc' | 'dev';

export type OfficeTarget = 'powerpoint' | 'excel';

export type InstallerMode = 'online' | 'offline';

export type DeploymentMode = 'local' | 'm365_admin_center';

export interface FrontendPinned {
  ppt?: string;
  excel?: string;
}

export type InstallScope = 'machine' | 'user';
