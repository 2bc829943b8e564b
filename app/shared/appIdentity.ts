// The Windows application user model id groups the program's windows, tray and
// notifications under one identity in the taskbar.

import type { App } from '../platform/lifecycle.js';
import { log as defaultLog, type Logger } from './logger.js';

export function configureWindowsAppIdentity(options: {
  app: Pick<App, 'setAppUserModelId'>;
  appUserModelId: string | null | undefined;
  log?: Logger;
  platform: NodeJS.Platform;
}): boolean {
  const log = options.log ?? defaultLog;
  const platform = options.platform;
  const id = options.appUserModelId ?? '';
  const setId = options.app.setAppUserModelId;
  if (platform !== 'win32' || id === '' || typeof setId !== 'function') return false;
  try {
    setId.call(options.app, id);
  } catch (error) {
    log.warn('[AppIdentity] Failed to set Windows AppUserModelID:', error);
    return false;
  }
  log.info(`[AppIdentity] Windows AppUserModelID set to ${id}`);
  return true;
}
