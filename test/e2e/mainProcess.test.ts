/*
 * Runs the program end to end as a child process and judges it by its exit status, the lines it
 * writes, the files it leaves and, for the proxy tests, what the proxy recorded. A test first puts
 * any files it needs under the directories that where() gives, then starts a run with chosen
 * environment variables and waits for a known log line before it acts. It ends the run by a
 * signal, the tray or a second launch, and awaits the exit before reading the log file, so that
 * the text is complete. Expected shutdown lines are built by small helpers and compared as whole
 * strings, so a change of wording in the program must be repeated here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../fixtures/forwardProxy.js';
import { startLoopbackServer, type LoopbackServer } from '../fixtures/loopbackServer.js';
import { consoleTexts, useHubrionRoot, readLogTexts, startHubrion } from '../fixtures/hubrionProcess.js';

const READY = '[Platform] ready';
/**
 * The tests call where() at the moment they need a path and never keep its result at module level.
 */
const { where } = useHubrionRoot();

/**
 * The reason tells which path began the quit: the tests expect tray-quit from the tray item and
 * before-quit from a signal.
 */
const armedLine = (ms: number, reason: string) =>
  `[Hubrion] Hard shutdown watchdog armed (${ms}ms, reason=${reason}).`;
/**
 * Fixed text, because the shortening is expected with reason will-quit whichever reason armed the
 * watchdog.
 */
const shortenedLine = '[Hubrion] Hard shutdown watchdog shortened (3000ms, reason=will-quit).';
const startingLine = (reason: string) => `[Hubrion] Graceful shutdown starting (reason=${reason}).`;
const completeLine = (reason: string) => `[Hubrion] Graceful shutdown complete (reason=${reason}).`;

/**
 * Finds the first line equal to the whole text, not one that merely contains it. The check inside
 * matters for the order comparisons: a missing line would give -1, and -1 is less than any real
 * index, so toBeLessThan would pass for a line that was never written. On failure the message
 * prints all the lines searched.
 */
function indexOfLine(texts: string[], line: string): number {
  const index = texts.indexOf(line);
  expect(index, `missing line ${line}\n${texts.join('\n')}`).toBeGreaterThanOrEqual(0);
  return index;
}

describe('program start', () => {
  // Each row's lines are the ones expected between the Mode line and the transport line, in order.
  // The rows also pin how values are read: "production" and the unknown "nonsense" both give
  // stable, "RC" gives rc, "PINNED" is reported as pinned, and " 1 " with blanks still switches
  // silent updating on. Machine scope and a pinned policy each keep it disabled although the
  // variable is 1.
  it.each([
    {
      label: 'defaults',
      env: {},
      lines: [
        '[Hubrion] Release channel: stable',
        '[Hubrion] Install scope: user (source: platform)',
        '[UpdateCoordinator] Silent update orchestration disabled (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=false).',
      ],
    },
    {
      label: 'a channel alias and silent updating switched on',
      env: { VD_CHANNEL: 'production', LUMETRA_ENABLE_SILENT_UPDATE: ' 1 ' },
      lines: [
        '[Hubrion] Release channel: stable',
        '[Hubrion] Install scope: user (source: platform)',
        '[UpdateCoordinator] Silent update orchestration ENABLED (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=false).',
      ],
    },
    {
      label: 'machine scope, which never updates silently',
      env: { VD_CHANNEL: 'RC', LUMETRA_INSTALL_SCOPE: 'machine', LUMETRA_ENABLE_SILENT_UPDATE: '1' },
      lines: [
        '[Hubrion] Release channel: rc',
        '[InstallScope] LUMETRA_INSTALL_SCOPE=machine → machine (override).',
        '[Hubrion] Install scope: machine (source: env)',
        '[UpdateCoordinator] Silent update orchestration disabled (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=true).',
      ],
    },
    {
      label: 'a pinned installation',
      env: { VD_CHANNEL: 'nonsense', LUMETRA_UPDATE_POLICY: 'PINNED', LUMETRA_ENABLE_SILENT_UPDATE: '1' },
      lines: [
        '[Hubrion] Release channel: stable',
        '[Hubrion] Install scope: user (source: platform)',
        '[UpdateCoordinator] Silent update orchestration disabled (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=pinned, machine=false).',
      ],
    },
  ])('writes the start lines to the log file: $label', async ({ env, lines }) => {
    const run = startHubrion(where(), { env });
    await run.waitForLine(READY);
    run.child.kill('SIGTERM');
    // Code 0 with a null signal means that the program handled SIGTERM and exited by itself; a
    // process ended by the signal would report code null and signal SIGTERM.
    expect(await run.exited).toEqual({ code: 0, signal: null });

    // The DNS line comes before the log file is attached; the file stays open to the end.
    // Component housekeeping, the loopback bridge, the window, the first-open event and the
    // backends' start-up steps run once the shell is ready and race the kill (the reconcile
    // passes and the warm-start decision go through the sideload service); their lines are
    // tested in components.test.ts, bridge.test.ts, window.test.ts, telemetry.test.ts,
    // backends.test.ts, startup.test.ts (the start-up marks and timing lines) and the
    // sideload service's tests.
    const startLines = readLogTexts(where()).filter(
      (line) =>
        !/^\[(Component(Manager|Migration)|Backend|Discovery|Sideload(:check)?|StartupTiming|Perf|InstallTelemetry)\]|^\[Hubrion\] Published LUMETRA_HUBRION_URL=/.test(
          line,
        ) &&
        !line.startsWith('[StartupTiming]') &&
        !line.startsWith('[Hubrion] No window:'),
    );
    // The index is taken in the filtered list, so the slice below ends with the armed line itself.
    // With three row lines the list is 2 + 3 + 1 + 1 = 7 entries and armed must be 6; the machine
    // row has four lines, which makes it 7. An unexpected extra line before the quit therefore
    // fails the comparison.
    const armed = indexOfLine(startLines, armedLine(12000, 'before-quit'));
    expect(startLines.slice(0, armed + 1)).toEqual([
      '[Hubrion] Starting...',
      '[Hubrion] Mode=development packaged=false',
      ...lines,
      '[Networking] Outbound Veridane HTTP transport: {"transport":"os-network-stack","trustStore":"os","proxyAware":true}',
      armedLine(12000, 'before-quit'),
    ]);
    // Only the presence of the completion line after arming is required, since other shutdown
    // lines may stand between them.
    expect(startLines.slice(armed)).toContain(completeLine('before-quit'));
    expect(consoleTexts(run)).toContain('[Networking] DNS default result order set to ipv4first');
  });

  // A null channel or storedRole means that the file is not created before the start. The spacing
  // in roleFile is deliberate: the test stores compact JSON, while an upgrade is expected to write
  // indented JSON, so the exact text also shows whether the program rewrote the file.
  it.each([
    {
      label: 'a dev channel.json raises the role user',
      channel: 'dev',
      storedRole: 'user',
      env: {},
      upgrade: '[Hubrion] Upgraded role "user" → "internal_developer" based on channel.json (channel: dev)',
      roleFile: '{\n  "role": "internal_developer"\n}',
    },
    {
      label: 'an rc channel.json never lowers internal_developer',
      channel: 'rc',
      storedRole: 'internal_developer',
      env: {},
      upgrade: null,
      roleFile: '{"role":"internal_developer"}',
    },
    {
      label: 'VD_CHANNEL=dev without channel.json writes nothing',
      channel: null,
      storedRole: null,
      env: { VD_CHANNEL: 'dev' },
      upgrade: null,
      roleFile: null,
    },
  ])('role upgrade from channel.json: $label', async ({ channel, storedRole, env, upgrade, roleFile }) => {
    // The files must exist before the launch, as the role is settled during start-up.
    fs.mkdirSync(where().lumetraData, { recursive: true });
    if (channel)
      fs.writeFileSync(path.join(where().lumetraData, 'channel.json'), JSON.stringify({ channel }));
    if (storedRole)
      fs.writeFileSync(
        path.join(where().lumetraData, 'user-role.json'),
        JSON.stringify({ role: storedRole }),
      );
    const run = startHubrion(where(), { env });
    await run.waitForLine(READY);
    run.child.kill('SIGTERM');
    await run.exited;

    const texts = readLogTexts(where());
    // Filtering by prefix rather than looking for one exact line also catches an upgrade between
    // other roles or one logged twice.
    const upgrades = texts.filter((line) => line.startsWith('[Hubrion] Upgraded role '));
    expect(upgrades).toEqual(upgrade ? [upgrade] : []);
    const rolePath = path.join(where().lumetraData, 'user-role.json');
    if (roleFile === null) expect(fs.existsSync(rolePath)).toBe(false);
    else expect(fs.readFileSync(rolePath, 'utf8')).toBe(roleFile);
    // The fallback to dev fits the single row without a channel.json, which sets VD_CHANNEL=dev.
    expect(texts).toContain(`[Hubrion] Release channel: ${channel ?? 'dev'}`);
  });

  it('times the session load at start-up and hands system suspend and resume to the auth authority', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    await run.waitForLine(READY);
    // waitForLine resolves to the matching line, so the success flag is checked on the same record
    // as the phase.
    expect(await run.waitForLine('"phase":"startup.loadPersistedSession"')).toContain('"success":true');
    expect(await run.control('power suspend')).toBe('ok');
    // The count is 0 because this test starts no fetch of its own before suspending. For resume,
    // only the reply to the command is checked.
    await run.waitForLine('[AuthAuthority] Aborted 0 in-flight proxy fetch(es) (suspend)');
    expect(await run.control('power resume')).toBe('ok');
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it('keeps an unreadable settings file aside and starts anyway', async () => {
    fs.mkdirSync(where().userData, { recursive: true });
    // The JSON breaks off inside the word true, so parsing it must fail.
    fs.writeFileSync(path.join(where().userData, 'settings.json'), '{"openAtLogin": tr');
    const run = startHubrion(where());
    await run.waitForLine(READY);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
    // The name after the prefix varies, so the file is found by listing the directory. Exactly one
    // copy is allowed, and it must hold the broken text unchanged.
    const aside = fs.readdirSync(where().userData).filter((name) => name.startsWith('settings.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(where().userData, aside[0]), 'utf8')).toBe('{"openAtLogin": tr');
    expect(
      readLogTexts(where()).some((line) =>
        line.includes(`kept aside as ${path.join(where().userData, aside[0])}`),
      ),
    ).toBe(true);
  });
});

describe('single instance', () => {
  it('hands a second launch to the first instance, which alone runs the start-up', async () => {
    const env = { LUMETRA_DISABLE_HUBRION_TRAY: 'true' };
    const first = startHubrion(where(), { env });
    // Waiting here makes sure that the first process is well into its start-up before the second
    // is launched. The line also serves as a marker below, because just one of the two processes
    // may write it.
    await first.waitForLine('[Hubrion] Tray creation disabled by environment.');

    const second = startHubrion(where(), { env, args: ['--background'] });
    // No signal is sent to the second process: it has to quit by itself, with success.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // The first instance must also receive the second one's command-line arguments.
    await first.waitForLine(/\[Platform\] second-instance .*--background/);

    const secondTexts = consoleTexts(second);
    expect(secondTexts).toContain('[Hubrion] Starting...');
    expect(secondTexts).toContain('[Hubrion] Install scope: user (source: platform)');
    expect(secondTexts).not.toContain('[Hubrion] Tray creation disabled by environment.');
    expect(
      secondTexts.some((line) => line.startsWith('[Networking] Outbound Veridane HTTP transport:')),
    ).toBe(false);
    // The launch that gives way still goes through the graceful shutdown.
    expect(secondTexts).toContain(completeLine('before-quit'));
    expect(
      secondTexts.filter((line) => line.startsWith('[Hubrion] Hubrion is already running')),
    ).toEqual(['[Hubrion] Hubrion is already running; its window was brought forward. This launch quits.']);

    first.child.kill('SIGTERM');
    await first.exited;
    const fileTexts = readLogTexts(where());
    // Both processes write to the same log file, so it holds two Starting lines but one tray line.
    expect(fileTexts.filter((line) => line === '[Hubrion] Starting...')).toHaveLength(2);
    expect(
      fileTexts.filter((line) => line === '[Hubrion] Tray creation disabled by environment.'),
    ).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('quits through the tray: the sequence runs on the console and reaches the log file', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    await run.waitForLine(READY);
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });

    const texts = consoleTexts(run);
    // The shortened line is compared with the armed line alone; whether it comes before or after
    // completion is left open.
    const armed = indexOfLine(texts, armedLine(12000, 'tray-quit'));
    const starting = indexOfLine(texts, startingLine('tray-quit'));
    const complete = indexOfLine(texts, completeLine('tray-quit'));
    const shortened = indexOfLine(texts, shortenedLine);
    expect(armed).toBeLessThan(starting);
    expect(starting).toBeLessThan(complete);
    expect(armed).toBeLessThan(shortened);
    // A quit that finishes in time must not end through the watchdog.
    expect(texts.some((line) => line.includes('forcing process exit'))).toBe(false);
    const fileTexts = readLogTexts(where());
    expect(indexOfLine(fileTexts, armedLine(12000, 'tray-quit'))).toBeLessThan(
      indexOfLine(fileTexts, completeLine('tray-quit')),
    );
  });

  it('quits on SIGINT through the same sequence', async () => {
    const run = startHubrion(where());
    await run.waitForLine(READY);
    run.child.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    const texts = consoleTexts(run);
    const armed = indexOfLine(texts, armedLine(12000, 'before-quit'));
    expect(armed).toBeLessThan(indexOfLine(texts, startingLine('before-quit')));
    expect(indexOfLine(texts, startingLine('before-quit'))).toBeLessThan(
      indexOfLine(texts, completeLine('before-quit')),
    );
    expect(armed).toBeLessThan(indexOfLine(texts, shortenedLine));
  });

  it('kills itself when a shutdown step never finishes, 3 s after will-quit', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_HANG_SHUTDOWN_STEP: '1' } });
    await run.waitForLine(READY);
    run.child.kill('SIGTERM');
    // Node reports a null code and the signal's name when a signal ended the process, which tells
    // this forced end from a normal exit.
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const texts = consoleTexts(run);
    expect(indexOfLine(texts, startingLine('before-quit'))).toBeLessThan(indexOfLine(texts, shortenedLine));
    // The message must name 3000ms and will-quit, not the 12000ms first armed, which proves that
    // the shortened limit was the one that expired. It must also be the last console line.
    expect(texts.at(-1)).toBe(
      '[Hubrion] Graceful shutdown did not complete within 3000ms (reason=will-quit); forcing process exit.',
    );
    expect(texts).not.toContain(completeLine('before-quit'));
  });
});

describe('proxy sign-in', () => {
  const credentials = { username: 'proxy-user', password: 'Pr0xy secret' };
  let proxy: ForwardProxy;
  let upstream: LoopbackServer;
  // A new proxy for each row keeps its records free of requests from the row before.
  beforeEach(async () => {
    proxy = await startForwardProxy({ credentials, realm: 'Corp' });
    upstream = await startLoopbackServer((_req, res) => res.end('through'));
  });
  afterEach(async () => {
    await proxy.close();
    await upstream.close();
  });

  // The first row pads the user name with blanks and still expects 200. In the second row the name
  // is only blanks, which counts as no user even though a password is set, so the proxy's 407
  // (authentication required) comes back to the caller.
  it.each([
    {
      label: 'a configured user answers the proxy',
      env: {
        LUMETRA_PROXY_USERNAME: ` ${credentials.username} `,
        LUMETRA_PROXY_PASSWORD: credentials.password,
      },
      status: 'status 200',
      answered: true,
    },
    {
      label: 'a blank user leaves the challenge unanswered',
      env: { LUMETRA_PROXY_USERNAME: '  ', LUMETRA_PROXY_PASSWORD: credentials.password },
      status: 'status 407',
      answered: false,
    },
  ])('$label, and the credentials never reach a log', async ({ env, status, answered }) => {
    const run = startHubrion(where(), {
      env: { ...env, HUBRION_TEST_CONTROL: '1', http_proxy: proxy.url, no_proxy: '' },
    });
    // The start-up sequence registers the hooks just before it logs the transport.
    await run.waitForLine('[Networking] Outbound Veridane HTTP transport:');
    expect(await run.control(`fetch ${upstream.url}`)).toBe(status);
    run.child.kill('SIGTERM');
    await run.exited;

    const supplying = '[Networking] Supplying configured proxy credentials for authenticated proxy.';
    // One fetch must log the supplying line exactly once when answered, and not at all otherwise.
    expect(readLogTexts(where()).filter((line) => line === supplying)).toHaveLength(answered ? 1 : 0);
    // The proxy's own records confirm the result independently of what the program logged.
    expect(proxy.records.some((record) => record.admitted)).toBe(answered);
    const everything = [fs.readFileSync(where().logFile, 'utf8'), ...run.lines].join('\n');
    expect(everything).not.toContain(credentials.password);
    // Basic authentication sends user:password in base64, so a logged header would reveal the
    // password without containing it as plain text.
    expect(everything).not.toContain(
      Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64'),
    );
  });
});
