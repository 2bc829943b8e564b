// The Office process service entry: running Office apps and quitting them, built in ../office/.
export { createOfficeProcessService } from '../office/officeProcessService.js';
