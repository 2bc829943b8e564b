// Single-instance lock across the processes of one user: the first process listens
// on a local socket in its per-user folder; a later launch finds it there, hands over
// its command line and loses the lock. A socket file left by a crashed process
// refuses connections and is replaced.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../shared/errorDetails.js';

interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

type SingleInstanceLock = { acquired: true; release: () => void } | { acquired: false };

interface SingleInstanceOptions {
  /** The per-user folder the lock belongs to. */
  userDataPath: string;
  message: SecondInstanceMessage;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  platform?: NodeJS.Platform;
  /** How long a second launch waits for the first instance to take its command line. */
  handoverTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux.
const MAX_UNIX_SOCKET_PATH = 100;

export function singleInstanceSocketPath(userDataPath: string, platform: NodeJS.Platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\hubrion-${digest}`;
  const inFolder = path.join(userDataPath, 'SingletonSocket');
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  // A folder of this user's alone, so no other account can take the name first.
  return path.join(os.tmpdir(), `hubrion-${process.getuid?.() ?? 'u'}`, `${digest}.sock`);
}

/** Creates the socket's folder; a shared temporary folder must be this user's and private. */
export function prepareSocketFolder(socketPath: string, userDataPath: string): void {
  const folder = path.dirname(socketPath);
  if (path.resolve(folder) === path.resolve(userDataPath)) {
    fs.mkdirSync(folder, { recursive: true });
    return;
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`Lock folder ${folder} is not private to this user`);
  }
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const socketPath = singleInstanceSocketPath(options.userDataPath, platform);
  if (platform !== 'win32') prepareSocketFolder(socketPath, options.userDataPath);

  const held = (server: net.Server): SingleInstanceLock => {
    server.unref();
    let released = false;
    return {
      acquired: true,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        // Windows pipes vanish with their server; a Unix socket file stays behind.
        if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
      },
    };
  };
  const handoverTimeoutMs = options.handoverTimeoutMs ?? 5000;

  for (let attempt = 0; attempt < MAX_ACQUIRE_ATTEMPTS; attempt += 1) {
    const server = await tryListen(socketPath, options.onSecondInstance);
    if (server) return held(server);
    const handover = await handOver(socketPath, options.message, handoverTimeoutMs);
    if (handover !== 'stale' || platform === 'win32') return { acquired: false };

    // A crashed instance left its socket file. Launches that find it at the same moment
    // take turns, so that one cannot remove the socket the other has just made.
    const marker = `${socketPath}.takeover`;
    if (!takeTakeoverMarker(marker)) {
      await new Promise((resolve) => setTimeout(resolve, TAKEOVER_RETRY_MS));
      continue;
    }
    try {
      const again = await handOver(socketPath, options.message, handoverTimeoutMs);
      if (again !== 'stale') return { acquired: false };
      fs.rmSync(socketPath, { force: true });
      const replaced = await tryListen(socketPath, options.onSecondInstance);
      if (replaced) return held(replaced);
    } finally {
      fs.rmSync(marker, { recursive: true, force: true });
    }
  }
  return { acquired: false };
}

const MAX_ACQUIRE_ATTEMPTS = 100;
const TAKEOVER_RETRY_MS = 50;
// Longer than two hand-overs; a marker this old was left by a launch that died holding it.
const TAKEOVER_MARKER_STALE_MS = 15_000;

function takeTakeoverMarker(marker: string): boolean {
  try {
    fs.mkdirSync(marker);
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  try {
    if (Date.now() - fs.statSync(marker).mtimeMs > TAKEOVER_MARKER_STALE_MS) {
      fs.rmSync(marker, { recursive: true, force: true });
    }
  } catch {
    // Gone in the meantime: the next turn takes it.
  }
  return false;
}

function tryListen(
  socketPath: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', (error: Error) => {
      if (errorCode(error) === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receive(socket: net.Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    const message = parseMessage(buffered.slice(0, end));
    socket.end('ok\n');
    if (message) onSecondInstance(message);
  });
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    return {
      argv: value.argv,
      workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '',
      additionalData: value.additionalData ?? null,
    };
  } catch {
    return null;
  }
}

/** 'delivered' or 'unanswered' when a live instance holds the lock; 'stale' when nobody listens. */
function handOver(
  socketPath: string,
  message: SecondInstanceMessage,
  timeoutMs: number,
): Promise<'delivered' | 'unanswered' | 'stale'> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const finish = (outcome: 'delivered' | 'unanswered' | 'stale'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('unanswered'), timeoutMs);
    const socket = net.connect(socketPath, () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish('delivered');
    });
    socket.on('end', () => finish(connected ? 'unanswered' : 'stale'));
    socket.on('error', (error: Error) => {
      const code = errorCode(error);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) finish('stale');
      else finish('unanswered');
    });
  });
}
