/*
 * Runs real child processes through one timed runner and compares the record it resolves to for
 * the ways a run can end: a normal exit, a signal, a time-out, a failed start. The scripts are
 * small sh and python3 programs, so both must be found on the PATH. A time-out settles the result
 * before the child is killed, so those tests poll for the child's end after awaiting the record.
 */
import { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { expectNoSecretSettings, stubSecretEnv, writeEnvProbe } from '../../test/fixtures/secretEnv.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';
import { createTimedRunner } from './processUtils.js';

const spawnWithTimeout = createTimedRunner(realProcesses);

const tmp = useTempFolder('process-utils-');

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
 * once the pid is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, limitMs = 10000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last check, so a condition that came true during the final 25 ms sleep still counts.
  return condition();
}

describe('spawnWithTimeout', () => {
  it('captures and trims the output of a successful run', async () => {
    const result = await spawnWithTimeout('python3', ['-c', 'print("  \\n  hello  \\n\\n")']);
    expect(result).toMatchObject({ success: true, status: 0, signal: null, stdout: 'hello', stderr: '' });
    expect(result.timedOut).toBeUndefined();
    expect(result.error).toBeUndefined();
    expect(result.childPid).toEqual(expect.any(Number));
  });

  it('reports a non-zero exit as a result, with arguments passed as they are', async () => {
    // After the script, sh takes the next argument as $0 and the last as $1. The dollar sign and
    // backticks would be expanded if a shell parsed the command line.
    const result = await spawnWithTimeout('sh', [
      '-c',
      'printf "%s" "$1"; echo " bad thing " >&2; exit 3',
      'sh',
      '$HOME; `x`',
    ]);
    expect(result).toMatchObject({
      success: false,
      status: 3,
      signal: null,
      stdout: '$HOME; `x`',
      stderr: 'bad thing',
    });
  });

  it('honours the working folder and environment, and decodes UTF-8 split across chunks', async () => {
    // "é" is two bytes, flushed 50 ms apart, so decoding each chunk alone would give replacement
    // characters. The given environment replaces the inherited one, hence the explicit PATH.
    const result = await spawnWithTimeout(
      'python3',
      [
        '-c',
        'import os,sys,time\nb="é".encode()\nsys.stdout.buffer.write(b[:1]); sys.stdout.flush(); time.sleep(0.05)\nsys.stdout.buffer.write(b[1:] + (" " + os.getcwd() + " " + os.environ["PROBE"]).encode())',
      ],
      { cwd: '/tmp', env: { PATH: process.env.PATH, PROBE: 'yes' } },
    );
    expect(result.stdout).toBe('é /tmp yes');
  });

  it("hands on none of the program's secret settings, from its own environment or one given", async () => {
    stubSecretEnv();
    const probe = writeEnvProbe(tmp());
    expectNoSecretSettings(JSON.parse((await spawnWithTimeout(probe)).stdout) as Record<string, string>);
    // Passing env takes the other side of the runner's fallback to its own environment; both must
    // go through the same filter.
    const given = await spawnWithTimeout(probe, [], { env: { ...process.env } });
    expectNoSecretSettings(JSON.parse(given.stdout) as Record<string, string>);
  });

  it('sets no limit when the limit is Infinity', async () => {
    // Node turns an infinite delay into 1 ms, so a timer set here would end the run well before
    // the 0.1 s sleep is over.
    const result = await spawnWithTimeout('sh', ['-c', 'sleep 0.1; echo done'], { timeoutMs: Infinity });
    expect(result).toMatchObject({ success: true, stdout: 'done' });
    expect(result.timedOut).toBeUndefined();
  });

  it('reports a child ended by a signal', async () => {
    const result = await spawnWithTimeout('sh', ['-c', 'kill -TERM $$']);
    expect(result).toMatchObject({ success: false, status: null, signal: 'SIGTERM' });
  });

  it('kills a child that outlives its limit and reports the time-out', async () => {
    // Output is flushed before the long sleep, yet stderr must hold the time-out text instead of
    // the child's "noise".
    const result = await spawnWithTimeout(
      'python3',
      [
        '-c',
        'import sys,time\nprint("partial", flush=True)\nsys.stderr.write("noise\\n"); sys.stderr.flush()\ntime.sleep(60)',
      ],
      {
        timeoutMs: 500,
      },
    );
    expect(result).toMatchObject({
      success: false,
      timedOut: true,
      status: null,
      signal: 'SIGKILL',
      stderr: 'timed out after 500ms',
    });
    expect(result.error).toBeUndefined();
    expect(result.childPid).not.toBeNull();
    expect(await waitUntil(() => !isAlive(result.childPid!))).toBe(true);
  });

  it('reports the time-out even when the OS refuses the kill', async () => {
    // As Node reports an EPERM kill: an 'error' event and false. The child is still ended here.
    const realKill = Object.getOwnPropertyDescriptor(ChildProcess.prototype, 'kill')!;
    ChildProcess.prototype.kill = function (this: ChildProcess) {
      this.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' }));
      process.kill(this.pid!, 'SIGKILL');
      return false;
    };
    try {
      const result = await spawnWithTimeout('sleep', ['30'], { timeoutMs: 200 });
      expect(result).toMatchObject({ success: false, timedOut: true, signal: 'SIGKILL' });
      // The stub emits its error inside the kill call, so this holds only if the time-out was
      // settled first.
      expect(result.error).toBeUndefined();
      expect(await waitUntil(() => !isAlive(result.childPid!))).toBe(true);
    } finally {
      // The prototype is shared by every child process in this worker, so it is restored even when
      // an assertion fails.
      Object.defineProperty(ChildProcess.prototype, 'kill', realKill);
    }
  });

  it('reports a missing program as a start error', async () => {
    const result = await spawnWithTimeout('/nonexistent/hubrion-no-such-program', ['x']);
    expect(result.success).toBe(false);
    expect(result.status).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(result.stderr).toBe(result.error!.message);
    // The start-error record leaves the key out altogether, which an undefined check could not
    // tell apart.
    expect('signal' in result).toBe(false);
  });

  it('rejects when the start call itself refuses the command', async () => {
    // Node throws at once on a null byte in the command, so there is no child and no event to wait
    // for.
    await expect(spawnWithTimeout('sh\0', [])).rejects.toThrow();
  });
});
