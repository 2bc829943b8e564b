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

/** The files and folders below a store root; `p` names them by the root's platform. */
export function storeRootLayout(storeRoot: string, p: path.PlatformPath = path) {
  const componentsRoot = p.join(storeRoot, 'components');
  return {
    componentsRoot,
    storePath: p.join(componentsRoot, 'store'),
    stateFilePath: p.join(componentsRoot, 'installed-components.json'),
    tempRoot: p.join(componentsRoot, 'temp'),
    stagedStateFilePath: p.join(componentsRoot, 'staged-components.json'),
    transactionFilePath: p.join(componentsRoot, 'pending-helper-update.json'),
  };
}

export function deriveStoreLayout(userDataPath: string, sharedDataPath: string): StoreLayout {
  const logsPath = path.join(userDataPath, 'logs');
  return {
    ...storeRootLayout(sharedDataPath),
    logsPath,
    installLogPath: path.join(logsPath, INSTALL_LOG_FILE_NAME),
  };
}
