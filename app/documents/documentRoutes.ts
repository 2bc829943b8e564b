// The documents domain's routes on the loopback bridge, in its two places of the route
// order: reveal, snapshots and workbook (un)registration come before the taskpane
// activity routes; the workbook listings and the presentation routes come after them.

import type { BridgeRoute } from '../bridge/routeTable.js';
import type { PresentationRegistryEntry, PresentationRegistryService } from './presentationRegistry.js';
import { registryRoutes } from './registryRoutes.js';
import { revealRoute, type RegisteredFileResolver } from './revealRoute.js';
import { snapshotRoutes } from './snapshotRoutes.js';
import type { SnapshotStagingService } from './snapshotStaging.js';
import type { WorkbookRegistryEntry, WorkbookRegistryService } from './workbookRegistry.js';

/**
 * What a taskpane's body may carry, by the kind's id field and its own fields: on a
 * register the id, the common fields and the kind's own; on an unregister what finds
 * the entry and its times.
 */
function bodyFields(idField: string, ownFields: readonly string[]) {
  return {
    registerFields: [
      idField,
      'path',
      'fileName',
      'source',
      'lastAccessed',
      'lastModified',
      'fileSizeKb',
      ...ownFields,
      'lastSeen',
    ],
    unregisterFields: [idField, 'path', 'fileName', 'lastAccessed', 'lastSeen'],
    missingKeyError: `${idField}, path, or fileName is required`,
  };
}

/** What the routes read of the backend status. */
export interface ExcelBackendAddress {
  host?: unknown;
  excelPort?: unknown;
}

/** The running Excel backend's URL, from its status; null while it has no port. */
export function excelBackendUrlOf(status: ExcelBackendAddress | null | undefined): string | null {
  const host = typeof status?.host === 'string' ? status.host.trim() : '';
  const raw = status?.excelPort;
  const port =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return `http://${host}:${port}`;
}

export interface DocumentRouteOptions {
  snapshotStaging: Pick<SnapshotStagingService, 'begin' | 'writeChunk' | 'commit' | 'abort'>;
  workbookRegistry: Pick<
    WorkbookRegistryService,
    'registerWorkbook' | 'unregisterWorkbook' | 'listLiveWorkbooks' | 'listRecentWorkbooks'
  >;
  presentationRegistry: Pick<
    PresentationRegistryService,
    'registerPresentation' | 'unregisterPresentation' | 'listLivePresentations' | 'listRecentPresentations'
  >;
  /** Asked in turn which registered file a path names: the workbook registry, then the presentation registry. */
  registeredFileResolvers: readonly RegisteredFileResolver[];
  showItemInFolder(filePath: string): Promise<void>;
  /** The backend service's status: the Excel backend's host and port. */
  getBackendStatus(): ExcelBackendAddress | null;
}

export interface DocumentRouteGroups {
  /** Reveal, snapshots, workbook register and unregister. */
  documents: BridgeRoute[];
  /** The workbook listings, live and recent, then the presentation routes. */
  documentLists: BridgeRoute[];
}

export function documentRoutes(options: DocumentRouteOptions): DocumentRouteGroups {
  const { workbookRegistry, presentationRegistry } = options;
  const workbooks = registryRoutes<WorkbookRegistryEntry>({
    basePath: '/workbooks',
    entryKey: 'workbook',
    listKey: 'workbooks',
    ...bodyFields('workbookId', ['sheetNames']),
    // The Excel backend a workbook works with is the one this program runs, whatever was sent.
    bridgeFields: () => ({ excelBackendUrl: excelBackendUrlOf(options.getBackendStatus()) }),
    notFoundError: 'Workbook was not found in the registry',
    register: (input) => workbookRegistry.registerWorkbook(input),
    unregister: (input) => workbookRegistry.unregisterWorkbook(input),
    listLive: () => workbookRegistry.listLiveWorkbooks(),
    listRecent: (max) => workbookRegistry.listRecentWorkbooks(max),
  });
  const presentations = registryRoutes<PresentationRegistryEntry>({
    basePath: '/presentations',
    entryKey: 'presentation',
    listKey: 'presentations',
    ...bodyFields('documentId', ['slideCount']),
    notFoundError: 'Presentation was not found in the registry',
    register: (input) => presentationRegistry.registerPresentation(input),
    unregister: (input) => presentationRegistry.unregisterPresentation(input),
    listLive: () => presentationRegistry.listLivePresentations(),
    listRecent: (max) => presentationRegistry.listRecentPresentations(max),
  });
  return {
    documents: [
      revealRoute({
        resolvers: options.registeredFileResolvers,
        showItemInFolder: (filePath) => options.showItemInFolder(filePath),
      }),
      ...snapshotRoutes(options.snapshotStaging),
      workbooks.register,
      workbooks.unregister,
    ],
    documentLists: [
      workbooks.live,
      workbooks.recent,
      presentations.register,
      presentations.unregister,
      presentations.live,
      presentations.recent,
    ],
  };
}
