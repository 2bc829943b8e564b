/**
 * Types for the build checks in plain JavaScript; a changed export there must be changed here too.
 */
export const repoRoot: string;
export const UI_ROOT: string;
export const PAGE_DIST: string;
export const MAIN_BUILD: string;
export const MAIN_ENTRY: string;
export function isPageBuildStale(): boolean;
export function isMainBuildStale(): boolean;
export function listMainSources(): { folders: Record<string, string[]>; files: string[] };
