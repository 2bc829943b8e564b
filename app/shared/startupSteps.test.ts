/*
 * Runs the real step runner over a scripted clock and a recording logger and compares the log
 * lines it leaves. The harness joins the three: the runner reads the clock when it starts a step,
 * and the timing stub reads the same clock when it writes its line, so durations come out as fixed
 * numbers. Steps that succeed leave their names in `ran`, which shows order and skipping, while
 * `lines` shows what was logged and in which sequence.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { runStartupSteps, type StartupStep } from './startupSteps.js';

/** The runner over a clock that steps 5 ms at each reading, its timing lines among the log's. */
function harness() {
  const { log, lines } = createRecordingLogger();
  // The runner takes its final start reading just before `run`, and the next reading is the one in
  // the timing line. A start at 1010 is therefore followed by 1015, and a timed step lasts 5 ms
  // here.
  let clock = 1000;
  const now = () => (clock += 5);
  const timing = {
    logStartupTiming: (phase: string, startedAtMs: number, details: Record<string, unknown> = {}) =>
      log.info(`[StartupTiming] ${JSON.stringify({ phase, durationMs: now() - startedAtMs, ...details })}`),
  };
  const ran: string[] = [];
  return { lines, ran, run: (steps: StartupStep[]) => runStartupSteps(steps, { log, timing, now }) };
}

/**
 * The `code` is an own property, so the tests can see that a failure's extra field reaches both
 * the timing line and the failure line.
 */
const failure = Object.assign(new Error('no port'), { code: 'EADDRINUSE' });
const details = '{"message":"no port","name":"Error","code":"EADDRINUSE"}';

describe('the start-up step runner', () => {
  it('times a timed step with its outcome and logs a failure after its timing line, or before it', async () => {
    const t = harness();
    await t.run([
      { name: 'startup.one', timed: true, details: { disabled: false }, run: () => undefined },
      {
        name: 'startup.two',
        timed: true,
        // One step fails by rejection and the next by a plain throw; both must end in the same
        // catch of the runner.
        run: () => Promise.reject(failure),
        failure: { message: '[Hubrion] Two failed:' },
      },
      {
        name: 'startup.three',
        timed: true,
        run: () => {
          throw failure;
        },
        failure: { message: '[Hubrion] Three failed:', beforeTiming: true },
      },
    ]);
    expect(t.lines).toEqual([
      'info [StartupTiming] {"phase":"startup.one","durationMs":5,"disabled":false,"success":true}',
      'info [StartupTiming] {"phase":"startup.two","durationMs":5,"success":false,"message":"no port","name":"Error","code":"EADDRINUSE"}',
      `warn [Hubrion] Two failed: ${details}`,
      `warn [Hubrion] Three failed: ${details}`,
      'info [StartupTiming] {"phase":"startup.three","durationMs":5,"success":false,"message":"no port","name":"Error","code":"EADDRINUSE"}',
    ]);
  });

  it('runs every step in order, awaiting each, whatever failed before', async () => {
    const t = harness();
    await t.run([
      {
        name: 'slow',
        // The delay is what proves the awaiting: a runner that went on at once would record 'last'
        // before 'slow'.
        run: async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
          t.ran.push('slow');
        },
      },
      {
        name: 'window',
        run: () => {
          throw failure;
        },
        failure: { message: '[Hubrion] Failed to create the window:', level: 'error', raw: true },
      },
      {
        name: 'tray',
        // With no `failure` given, the runner makes up the message from the step's name and logs
        // at warn.
        run: () => {
          throw new Error('no tray');
        },
      },
      { name: 'last', run: () => void t.ran.push('last') },
    ]);
    expect(t.ran).toEqual(['slow', 'last']);
    expect(t.lines).toHaveLength(2);
    expect(t.lines[0]).toMatch(/^error \[Hubrion\] Failed to create the window: .*Error: no port/);
    expect(t.lines[1]).toBe(
      'warn [Hubrion] Start-up step "tray" failed; continuing: {"message":"no tray","name":"Error"}',
    );
  });

  it('skips a step whose condition is false, and logs a condition that fails without timing the step', async () => {
    const t = harness();
    await t.run([
      { name: 'startup.skipped', timed: true, when: () => false, run: () => void t.ran.push('skipped') },
      {
        name: 'startup.unsure',
        timed: true,
        // The condition throws before the step counts as running, so its failure is logged alone
        // even though the step is timed.
        when: () => {
          throw failure;
        },
        run: () => void t.ran.push('unsure'),
        failure: { message: '[Hubrion] Unsure:' },
      },
      { name: 'startup.ran', timed: true, when: () => true, run: () => void t.ran.push('ran') },
    ]);
    expect(t.ran).toEqual(['ran']);
    expect(t.lines).toEqual([
      `warn [Hubrion] Unsure: ${details}`,
      'info [StartupTiming] {"phase":"startup.ran","durationMs":5,"success":true}',
    ]);
  });
});
