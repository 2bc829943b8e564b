// The problem report the window sends to support through the PowerPoint backend: what the
// window passes and what it is answered. Declared ahead of the report itself so that the
// window contract names them once.

import type { LaunchReadinessResult } from '../backends/readiness.js';

/** Who sends; each field counts only when it qualifies (a local-session bearer, a non-empty id). */
interface HubrionReportAuthContext {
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
