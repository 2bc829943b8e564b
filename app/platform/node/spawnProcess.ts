// Node's own spawn as the platform's process runner.

import { spawn } from 'node:child_process';
import type { SpawnProcess } from '../processes.js';

export const nodeSpawnProcess: SpawnProcess = (command, args, options) => spawn(command, [...args], options);
