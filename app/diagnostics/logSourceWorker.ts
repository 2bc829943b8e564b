// The thread that reads one log source for the bundle at a time: each message is a
// `SourceJob`, each answer its result or the failure's message.

import { parentPort } from 'node:worker_threads';
import { readServiceSource, type SourceJob } from './conversationLogReader.js';

parentPort?.on('message', ({ id, job }: { id: number; job: SourceJob }) => {
  try {
    parentPort?.postMessage({ id, result: readServiceSource(job) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
