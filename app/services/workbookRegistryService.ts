// The workbook registry entry: the workbooks taskpanes report open, built in ../documents/.
export { createWorkbookRegistryService } from '../documents/workbookRegistry.js';
