// The update service entry: shell self-update over the release channels, built in ../selfUpdate/.
export { createUpdateService } from '../selfUpdate/updateService.js';
