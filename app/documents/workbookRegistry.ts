// The workbook registry: the workbooks Excel taskpanes report open, live and recent,
// kept in workbooks/workbook-registry.json of the shared data root.

import {
  createDocumentRegistry,
  type DocumentKind,
  type RegistryServiceOptions,
} from './documentRegistry.js';
import { describingFields, textOrNull, type CommonEntryFields } from './registryEntry.js';

export { DEFAULT_RECENT_LIMIT, DEFAULT_STALE_AFTER_MS } from './registryEntry.js';

/** The common fields, the id under its own name, and the workbook's own fields. */
export interface WorkbookRegistryEntry extends Omit<CommonEntryFields, 'id'> {
  workbookId: string;
  sheetNames: string[];
  /** The Excel backend the workbook's taskpane works with; the bridge sets it, never the caller. */
  excelBackendUrl: string | null;
}

const sheetNameOf = (name: unknown): string =>
  name && (typeof name === 'string' || typeof name === 'number' || typeof name === 'boolean')
    ? String(name).trim()
    : '';

/** Each element as text, trimmed; empty ones (and 0, false, null, records) drop out. */
function sheetNamesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(sheetNameOf).filter((name) => name !== '') : [];
}

export const WORKBOOK_KIND: DocumentKind<WorkbookRegistryEntry> = {
  noun: 'workbook',
  folderName: 'workbooks',
  fileName: 'workbook-registry.json',
  idField: 'workbookId',
  assemble: (common: CommonEntryFields, input: Record<string, unknown>): WorkbookRegistryEntry => ({
    workbookId: common.id,
    ...describingFields(common),
    sheetNames: sheetNamesOf(input.sheetNames),
    excelBackendUrl: textOrNull(input.excelBackendUrl),
    lastSeen: common.lastSeen,
  }),
};

export type WorkbookRegistryOptions = RegistryServiceOptions;

export interface WorkbookRegistryService {
  filePath: string;
  registerWorkbook: (input: unknown) => WorkbookRegistryEntry | null;
  unregisterWorkbook: (input: unknown) => WorkbookRegistryEntry | null;
  listLiveWorkbooks: () => WorkbookRegistryEntry[];
  listRecentWorkbooks: (max?: unknown) => WorkbookRegistryEntry[];
  resolveRegisteredFilePath: (filePath: unknown) => string | null;
}

export function createWorkbookRegistryService(options: WorkbookRegistryOptions): WorkbookRegistryService {
  const registry = createDocumentRegistry(WORKBOOK_KIND, options);
  return {
    filePath: registry.filePath,
    registerWorkbook: registry.register,
    unregisterWorkbook: registry.unregister,
    listLiveWorkbooks: registry.listLive,
    listRecentWorkbooks: registry.listRecent,
    resolveRegisteredFilePath: registry.resolveRegisteredFilePath,
  };
}
