// A presentation registry entry: what a PowerPoint taskpane reports of an open
// presentation, and what the OS lists as recently used (those carry no id and are
// never stored).

import type { DocumentKind } from './documentRegistry.js';
import { describingFields, type CommonEntryFields } from './registryEntry.js';

export interface PresentationRegistryEntry {
  /** The taskpane's id, else the key; null for an entry the OS listed. */
  documentId: string | null;
  path: string | null;
  fileName: string;
  isOpen: boolean;
  /** "hubrion" unless the taskpane names one; "recent" for an entry the OS listed. */
  source: string;
  lastAccessed: string;
  lastModified: string | null;
  fileSizeKb: number | null;
  slideCount: number | null;
  lastSeen: string;
}

/** A finite number rounded down and raised to at least 0; anything else is no count. */
function slideCountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null;
}

export const PRESENTATION_KIND: DocumentKind<PresentationRegistryEntry> = {
  noun: 'presentation',
  folderName: 'presentations',
  fileName: 'presentation-registry.json',
  idField: 'documentId',
  assemble: (common: CommonEntryFields, input: Record<string, unknown>): PresentationRegistryEntry => ({
    documentId: common.id,
    ...describingFields(common),
    slideCount: slideCountOf(input.slideCount),
    lastSeen: common.lastSeen,
  }),
};
