// Where the component store and the install log live; fixed at construction.

import path from 'node:path';

export const INSTALL_LOG_FILE_NAME = 'components-install.log';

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
