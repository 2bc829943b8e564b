// The settings service entry: the window's settings payload, built in ../application/.
export { createSettingsService } from '../application/settingsPayload.js';
