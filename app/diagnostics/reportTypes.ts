// The problem report the window sends to support through the PowerPoint backend: what the
// window passes and what it is answered. Declared ahead of the report itself so that the
// window contract names them once.

export type { HubrionReportRequest, HubrionReportResult } from '../contract/reportRecords.js';
