// The sideload service entry: the add-in's registration with Office, built in ../office/.
export { createSideloadService } from '../office/sideloadService.js';
