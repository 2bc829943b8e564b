import { HUBRION_PAGE_IDS } from '../../contract/records';

/** The pages of the window: Home, where the shell starts, and those the main process may ask for. */
export const PAGE_IDS = Object.freeze(['home', ...HUBRION_PAGE_IDS] as const);

export type PageId = (typeof PAGE_IDS)[number];

export function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && (PAGE_IDS as readonly string[]).includes(value);
}
