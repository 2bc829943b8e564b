// The operating system this process runs on, for the process's own configuration
// instance, which exists before the composition root has built the platform record.
export const runningOs: NodeJS.Platform = process.platform;
