// The start-up metrics entry, built in ../application/.
export { createStartupMetrics } from '../application/startupMetrics.js';
