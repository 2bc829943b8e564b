// Worker threads that read the bundle's sources side by side, so that three logs take
// the time of the slowest rather than of all three, and the event loop stays free.
// The threads start at the first bundle and end after a quiet minute; a thread that
// cannot start or fails leaves its source to this thread, which gives the same answer.
//
// The built program carries the worker as its own file beside the main one; its text is
// read when the readers are made, so that a build swapped in later is never mixed in.
// From the sources (tests, benches) the worker registers the TypeScript loader first.

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { readServiceSource, type SourceJob, type SourceResult } from './conversationLogReader.js';

const IDLE_END_MS = 60_000;
const THREADS = 3;

export interface LogSourceReaders {
  read: (job: SourceJob) => Promise<SourceResult>;
  /** Ends the threads; a later read starts them again. */
  close: () => Promise<void>;
}

type Answer = { id: number; result: SourceResult } | { id: number; error: string };

function workerStart(): () => Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  if (fromSources) {
    const entry = new URL('./logSourceWorker.ts', import.meta.url).href;
    const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    return () => new Worker(code, { eval: true });
  }
  // The build is a CommonJS script: read once, so a rebuild meanwhile never mixes builds.
  const text = fs.readFileSync(new URL('./logSourceWorker.js', import.meta.url), 'utf8');
  return () => new Worker(text, { eval: true });
}

interface Waiter {
  resolve(result: SourceResult): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  waiters: Map<number, Waiter>;
}

export function createLogSourceReaders(): LogSourceReaders {
  let start: (() => Worker) | null;
  try {
    start = workerStart();
  } catch {
    start = null;
  }
  const threads: Thread[] = [];
  let nextId = 0;
  let idleTimer: NodeJS.Timeout | undefined;

  const endThread = (thread: Thread, error: Error): void => {
    const index = threads.indexOf(thread);
    if (index !== -1) threads.splice(index, 1);
    void thread.worker.terminate();
    for (const waiter of thread.waiters.values()) waiter.reject(error);
    thread.waiters.clear();
  };

  const startThread = (spawn: () => Worker): Thread | null => {
    try {
      const worker = spawn();
      const thread: Thread = { worker, waiters: new Map() };
      worker.on('message', (answer: Answer) => {
        const waiter = thread.waiters.get(answer.id);
        thread.waiters.delete(answer.id);
        if (thread.waiters.size === 0) worker.unref();
        if ('error' in answer) waiter?.reject(new Error(answer.error));
        else waiter?.resolve(answer.result);
      });
      let online = false;
      worker.once('online', () => {
        online = true;
      });
      worker.on('error', (error) => {
        // A worker that cannot load will not load the next time either.
        if (!online) start = null;
        endThread(thread, error);
      });
      worker.on('exit', () => endThread(thread, new Error('The log reader thread ended')));
      // An idle thread never holds the program open, a busy one does. Only after the
      // listeners: a 'message' listener refs the worker's port again, and the program
      // would not end at its quit.
      worker.unref();
      threads.push(thread);
      return thread;
    } catch {
      start = null;
      return null;
    }
  };

  const threadFor = (): Thread | null => {
    const idle = threads.find((thread) => thread.waiters.size === 0);
    if (idle !== undefined) return idle;
    if (threads.length < THREADS && start !== null) return startThread(start);
    if (threads.length === 0) return null;
    return threads.reduce((least, thread) => (thread.waiters.size < least.waiters.size ? thread : least));
  };

  const endWhenIdle = (): void => {
    if (threads.some((thread) => thread.waiters.size > 0)) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      for (const thread of threads.slice()) endThread(thread, new Error('The log reader thread ended'));
    }, IDLE_END_MS);
    idleTimer.unref();
  };

  return {
    async read(job) {
      clearTimeout(idleTimer);
      const thread = threadFor();
      if (thread === null) return readServiceSource(job);
      const id = nextId++;
      try {
        return await new Promise<SourceResult>((resolve, reject) => {
          thread.waiters.set(id, { resolve, reject });
          thread.worker.ref();
          thread.worker.postMessage({ id, job });
        });
      } catch {
        // The same answer, or the same failure, from this thread.
        return readServiceSource(job);
      } finally {
        endWhenIdle();
      }
    },
    async close() {
      clearTimeout(idleTimer);
      const ending = threads.slice();
      for (const thread of ending) endThread(thread, new Error('The log readers were closed'));
      await Promise.all(ending.map((thread) => thread.worker.terminate()));
    },
  };
}
