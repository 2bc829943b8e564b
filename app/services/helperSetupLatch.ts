// The helper set-up latch entry, built in ../application/.
export { createHelperSetupLatch } from '../application/helperSetupLatch.js';
