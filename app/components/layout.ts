// Where the component store and the install log live; fixed at construction.

import path from 'node:path';

export const INSTALL_LOG_FILE_NAME = 'components-install.log';
export const STAGING_FOLDER_PREFIX = 'stage-';

/** The folder in temp where staging keeps one component's archive and unpacked tree. */
export function stagingFolderName(componentName: string, version: string, ms: number): string {
  return `${STAGING_FOLDER_PREFIX}${componentName}-${version}-${ms}`;
}

/** The folder in temp where an install run keeps one component's archive and unpacked tree. */
export function installWorkFolderName(componentName: string, version: string, ms: number): string {
  return `${componentName}-${version}-${ms}`;
}

export interface StoreLayout {
  /** `<sharedDataPath>/components` */
  componentsRoot: string;
  storePath: string;
  stateFilePath: string;
  tempRoot: string;
  stagedStateFilePath: string;
  transactionFilePath: string;
  logsPath: string;
  installLogPath: string;
}

export function deriveStoreLayout(userDataPath: string, sharedDataPath: string): StoreLayout {
  const componentsRoot = path.join(sharedDataPath, 'components');
  const logsPath = path.join(userDataPath, 'logs');
  return {
    componentsRoot,
    storePath: path.join(componentsRoot, 'store'),
    stateFilePath: path.join(componentsRoot, 'installed-components.json'),
    tempRoot: path.join(componentsRoot, 'temp'),
    stagedStateFilePath: path.join(componentsRoot, 'staged-components.json'),
    transactionFilePath: path.join(componentsRoot, 'pending-helper-update.json'),
    logsPath,
    installLogPath: path.join(logsPath, INSTALL_LOG_FILE_NAME),
  };
}
