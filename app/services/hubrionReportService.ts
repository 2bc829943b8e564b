// The diagnostic report entry: the problem report handed to the PowerPoint backend, built in ../diagnostics/.
export { createHubrionReportService, type HubrionReportService } from '../diagnostics/hubrionReport.js';
