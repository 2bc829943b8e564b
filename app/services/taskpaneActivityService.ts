// The taskpane activity ledger entry, built in ../taskpanes/.
export { createTaskpaneActivityService } from '../taskpanes/taskpaneActivityService.js';
