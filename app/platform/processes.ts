// Starting a child program directly (never through a shell): the one runner the
// composition root hands to the services that start programs.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What starting a program needs of this machine: the runner and the environment a child inherits. */
export interface ProcessFacts {
  readonly spawnProcess: SpawnProcess;
  readonly env: NodeJS.ProcessEnv;
}
