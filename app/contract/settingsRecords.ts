// The settings record the window shows, and the startup metrics it reads.
// Types only: the main process and the page import them alike.

import type { ReleaseChannel } from './configRecords.js';

export type MacActivationGuideTarget = 'powerpoint' | 'excel';

export interface SettingsPayload {
  openAtLogin: boolean;
  platform: string;
  channel: string;
  canSelectVeridaneApiTarget: false;
  devVeridaneApiTarget: 'dev' | 'rc';
  veridaneApiTarget: 'stable' | 'rc';
  veridaneApiEnvironment: string;
  veridaneApiTargetLabel: string;
  veridaneApiTargetUrl: string;
  tutorialLaunchChoiceDismissed: { powerpoint: boolean; excel: boolean };
  deploymentMode: string;
  sharedDataPath: string;
  componentsDataPath: string;
  installScope: string;
  lumetraDataPath: string;
  userRole: string;
  allowedChannels: ReleaseChannel[];
  canSwitchChannels: boolean;
  isFirstHelperSetup: boolean;
}

export type StartupMetrics = Record<string, number>;

export interface MainHeartbeat {
  appIsQuitting: boolean;
  lastMainHeartbeatAt: number;
  now: number;
  pid: number;
}
