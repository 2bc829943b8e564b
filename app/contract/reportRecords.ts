// The report to support: what the window asks and what it is answered.
// Types only: the main process and the page import them alike.

import type { LaunchReadinessResult } from './backendRecords.js';

/** Who sends; each field counts only when it qualifies (a local-session bearer, a non-empty id). */
export interface HubrionReportAuthContext {
  authorization?: string;
  userId?: string;
  userEmail?: string;
}

export interface HubrionReportRequest {
  issueReason?: string;
  authContext?: HubrionReportAuthContext;
}

export type HubrionReportResult =
  /** The backends were not made ready: their readiness answer, unchanged. */
  | Exclude<LaunchReadinessResult, { success: true }>
  | { success: false; message: string; reason?: 'sign-in-required' }
  /**
   * The backend's own answer fields follow (replacing these two where it names them), `s3Uri`
   * among them when it says where the report went.
   */
  | { success: true; message: string; s3Uri?: string; [field: string]: unknown };
