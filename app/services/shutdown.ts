// The shutdown entry: the quit sequence, built in ../application/.
export { createShutdown, QUIT_REASONS, type ShutdownStep } from '../application/shutdown.js';
