// The Office service entry: launching Office with the add-in and tutorials, built in ../office/.
export { createOfficeService } from '../office/officeService.js';
