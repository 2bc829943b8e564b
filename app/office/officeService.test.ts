/*
 * Checks the Office launcher end to end: documents are packed by the real tools and read back,
 * while the `open` command and the desktop shell are recorded instead of run. Each test builds its
 * own service through one harness, launches something, then compares the result object with what
 * was opened, run, logged and left in the temporary folder. Both platforms are exercised on one
 * machine, since the platform is only an option handed to the service. The cases need `python3`,
 * `bash`, `7za`, `zip` and `sleep` on the search path. The checks on leftover files rely on each
 * test starting with an empty temporary folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowsLikeRegistry } from '../../test/fixtures/memoryRegistry.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, useTempFolder } from '../../test/fixtures/tempFolder.js';
import type { DesktopShell } from '../platform/shell.js';
import { getRepoRoot } from '../config/config.js';
import { createOfficeService, type OfficeService, type OfficeServiceOptions } from './officeService.js';
import { realProcesses, realRunner as spawnWithTimeout } from '../../test/fixtures/processFacts.js';
import { createWin32RegistryAdapter } from '../platform/win32RegistryAdapter.js';

const templates = path.join(getRepoRoot(), 'apps', 'hubrion', 'templates');
const metadata = {
  id: '5f0c3b1e-7a42-4d0e-9c55-2b8e1d6a4f10',
  version: '2.3.4.5',
  filename: 'manifest-ppt.xml',
};
const tmp = useTempFolder('hubrion-office-');

/** Every part's digest (folder entries are no parts) and the web-extension part's text, by python3's zip reader. */
function readPackage(file: string, part: string): { digests: Record<string, string>; part: string | null } {
  // The script takes the package path and the part name as arguments, so neither needs quoting
  // inside the Python text. An absent part becomes `None`, which reaches the test as `null`.
  const script =
    'import json,sys,zipfile,hashlib\n' +
    'z=zipfile.ZipFile(sys.argv[1])\n' +
    'names=z.namelist()\n' +
    'print(json.dumps({"digests":{n:hashlib.sha256(z.read(n)).hexdigest() for n in names if not n.endswith("/")},' +
    '"part":z.read(sys.argv[2]).decode("utf-8") if sys.argv[2] in names else None}))';
  // `execFileSync` throws when Python exits with an error, so an unreadable package fails the test
  // here instead of giving an empty digest list.
  return JSON.parse(execFileSync('python3', ['-c', script, file, part], { encoding: 'utf8' })) as {
    digests: Record<string, string>;
    part: string | null;
  };
}

interface Harness {
  /**
   * The arrays are the live ones the fakes push into, so a test may read them after each further
   * call and sees the entries in call order.
   */
  service: OfficeService;
  opened: string[];
  commands: string[][];
  lines: string[];
}

/**
 * The real packing tools; `open` and the desktop shell are recorded, since no Office
 * exists here. `refuse` lists what the shell refuses to open.
 */
function makeService(overrides: Partial<OfficeServiceOptions> = {}, refuse: string[] = []): Harness {
  const rec = createRecordingLogger();
  const opened: string[] = [];
  const commands: string[][] = [];
  const shell: DesktopShell = {
    openPath: (target) => {
      // The path is recorded before the refusal is decided, so `opened` also holds the refused
      // attempts. `refuse` is consulted at each call, which lets a test add a path after the
      // service was built.
      opened.push(target);
      return Promise.resolve(refuse.includes(target) ? `Cannot open ${target}` : '');
    },
    showItemInFolder: () => Promise.resolve(),
    openExternal: () => Promise.resolve(),
  };
  // The overrides are spread last and replace any default, the registry adapter and the runner
  // included. A test that passes its own `execFileImpl` therefore gets nothing recorded in
  // `commands`.
  const service = createOfficeService({
    platform: process.platform,
    log: rec.log,
    isDev: true,
    osImpl: { tmpdir: tmp },
    shellImpl: shell,
    registryAdapterImpl: createWin32RegistryAdapter({ log: rec.log, platform: overrides.platform }),
    sevenZipPath: '7za',
    ...realProcesses,
    // Each command is recorded with its arguments in one flat array. Only `open` is answered with
    // a made-up success; the packing tools run for real under the options the service gave them.
    execFileImpl: (command, args, options) => {
      commands.push([command, ...args]);
      return command === 'open'
        ? Promise.resolve({ success: true, status: 0, stdout: '', stderr: '', childPid: 1 })
        : spawnWithTimeout(command, args, options);
    },
    ...overrides,
  });
  return { service, opened, commands, lines: rec.lines };
}

describe('sideload documents', () => {
  // The last row writes the host as `Excel` while the expected target is lower case, so it also
  // covers the lower-casing of the request.
  it.each([
    {
      platform: 'win32',
      host: 'powerpoint',
      template: 'PowerPointPresentationWithTaskPane.pptx',
      tool: '7za',
    },
    { platform: 'win32', host: 'excel', template: 'ExcelWorkbookWithTaskPane.xlsx', tool: '7za' },
    {
      platform: 'darwin',
      host: 'powerpoint',
      template: 'PowerPointPresentationWithTaskPane.pptx',
      tool: 'zip',
    },
    { platform: 'darwin', host: 'Excel', template: 'ExcelWorkbookWithTaskPane.xlsx', tool: 'zip' },
  ])('are stamped with $tool for $host on $platform', async ({ platform, host, template, tool }) => {
    const { service, opened, commands } = makeService({ platform });
    const result = await service.launchOffice(host, { sideloadMetadata: metadata });

    const target = host.toLowerCase();
    const label = target === 'excel' ? 'Excel' : 'PowerPoint';
    const ext = path.extname(template);
    // Only a part of the result is matched, because the document path differs from run to run and
    // is checked by its pattern further down.
    expect(result).toMatchObject({
      success: true,
      target,
      launchMode: 'sideload-document',
      message: `Opened ${label} with Veridane ready.`,
    });
    const document = result.sideloadDocumentPath!;
    // Nothing but the document is left in the temporary folder: no staging folder.
    expect(fs.readdirSync(tmp())).toEqual([path.basename(document)]);
    // The name carries thirteen digits and then six lower-case letters or digits. The doubled
    // backslash before the extension escapes its dot, so `.pptx` becomes `\.pptx` in the pattern
    // and matches a real dot only.
    expect(path.basename(document)).toMatch(new RegExp(`^Veridane-${label}-\\d{13}-[0-9a-z]{6}\\${ext}$`));
    expect(commands.some(([command]) => command === tool)).toBe(true);
    // Windows hands the document to the desktop shell. macOS runs `open`, which has to be the last
    // command because the document must be packed before it is opened.
    if (platform === 'win32') expect(opened).toEqual([document]);
    else expect(commands.at(-1)).toEqual(['open', '-a', `Microsoft ${label}`, document]);

    // The web-extension part sits under `ppt` in a presentation and under `xl` in a workbook.
    const partName = `${ext === '.pptx' ? 'ppt' : 'xl'}/webextensions/webextension.xml`;
    const before = readPackage(path.join(templates, template), partName);
    const after = readPackage(document, partName);
    // The names are sorted on both sides because the packing tool may write the entries in another
    // order; only the set of parts has to stay the same.
    expect(Object.keys(after.digests).sort()).toEqual(Object.keys(before.digests).sort());
    // Apart from the stamped part, the content of each part must survive repacking byte for byte.
    // The name given as the second argument to `expect` tells which part differed.
    for (const [name, digest] of Object.entries(before.digests)) {
      if (name !== partName) expect(after.digests[name], name).toBe(digest);
    }
    // Every placeholder replaced, the id first: the template holds the id twice and the version three times.
    expect(before.part!.split('00000000-0000-0000-0000-000000000000')).toHaveLength(3);
    // Splitting at n occurrences gives n + 1 pieces, so the three pieces above mean two ids and
    // the four here mean three versions.
    expect(before.part!.split('1.0.0.0')).toHaveLength(4);
    // Comparing the whole text shows that the stamping changed nothing but the placeholders.
    expect(after.part).toBe(
      before
        .part!.replaceAll('00000000-0000-0000-0000-000000000000', metadata.id)
        .replaceAll('1.0.0.0', '2.3.4.5'),
    );
    // The mode is `app` because the launch carried no tutorial tracking.
    expect(service.getSideloadLaunchIntent()).toMatchObject({ target, documentPath: document, mode: 'app' });
  });

  describe('a template without the web-extension part', () => {
    let numbered: string;
    // The sample is built once for both platforms, in a folder of its own, so that the tests can
    // still expect the service's temporary folder to be empty. Vitest runs the returned function
    // as the teardown of this group.
    beforeAll(() => {
      const folder = makeTempFolder('hubrion-numbered-');
      execFileSync('bash', [
        path.join(getRepoRoot(), 'scripts', 'make-office-samples.sh'),
        '--numbered-part',
        folder,
      ]);
      numbered = path.join(folder, 'PowerPointNumberedWebExtension.pptx');
      return () => fs.rmSync(folder, { recursive: true, force: true });
    });

    // The plain launches differ in shape: Windows reports a launch mode and the short label, macOS
    // gives no mode and the full application name.
    it.each([
      { platform: 'win32', expected: { launchMode: 'executable', message: 'Opened PowerPoint.' } },
      { platform: 'darwin', expected: { message: 'Opened Microsoft PowerPoint.' } },
    ])('launches plainly on $platform', async ({ platform, expected }) => {
      const { service, lines } = makeService({ platform, getOfficeSideloadTemplatePathImpl: () => numbered });
      const result = await service.launchOffice('powerpoint', { sideloadMetadata: metadata });
      // An exact comparison, so a document path left in the result of a plain launch would fail
      // the test.
      expect(result).toEqual({ success: true, target: 'powerpoint', ...expected });
      expect(fs.readdirSync(tmp())).toEqual([]);
      // An intent is recorded only after a sideload document was opened; a fallback must leave
      // none for the taskpane to find.
      expect(service.getSideloadLaunchIntent()).toBeNull();
      // The log tag names the packing branch that looked for the placeholder, so the expected line
      // also shows that the right branch ran.
      const tag = platform === 'win32' ? 'win' : 'posix';
      expect(
        lines.some((line) =>
          line.startsWith(`warn [Office:stamp.${tag}] WebExtension placeholder missing at`),
        ),
      ).toBe(true);
    });
  });

  // In these cases a failure while making the document must cost the user only the sideload, not
  // the launch itself.
  it.each([
    { name: 'no 7-Zip', platform: 'win32', overrides: { sevenZipPath: null } },
    { name: 'a template that is no package', platform: 'win32', template: 'broken' },
    { name: 'a template that is no package', platform: 'darwin', template: 'broken' },
    { name: 'no template', platform: 'darwin', template: 'missing' },
  ])('falls back to a plain launch with $name on $platform', async ({ platform, overrides, template }) => {
    const file = path.join(tmp(), 'template.pptx');
    // The broken template exists but is not a zip archive, so the failure comes from unpacking it.
    // The `missing` row writes nothing, and the lookup answers a path where no file is.
    if (template === 'broken') fs.writeFileSync(file, 'not a zip');
    const { service, lines } = makeService({
      platform,
      getOfficeSideloadTemplatePathImpl: () => file,
      ...overrides,
    });
    const result = await service.launchOffice('powerpoint', { sideloadMetadata: metadata });
    expect(result.success).toBe(true);
    expect(result.sideloadDocumentPath).toBeUndefined();
    // The template lies in the same temporary folder as the service's output, so it is filtered
    // out before checking that no staging folder or half-made document remains.
    expect(fs.readdirSync(tmp()).filter((name) => name !== 'template.pptx')).toEqual([]);
    // The failures surface at different steps, so the pattern accepts the general tag or either
    // platform's tag, with either wording.
    expect(lines.some((line) => /\[Office:stamp(\.win|\.posix)?\] (FAIL|No template found)/.test(line))).toBe(
      true,
    );
  });
});

it('gives up on a packing tool that hangs and opens the application plainly', async () => {
  // Only the two timeout functions are faked. Promises, file access and the child process keep
  // running in real time, so the test can skip two minutes without freezing the launch.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // The promise's executor runs at once, so `started` is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let started!: () => void;
    const spawned = new Promise<void>((resolve) => (started = resolve));
    const { service } = makeService({
      platform: 'win32',
      registryAdapterImpl: createWin32RegistryAdapter({ platform: 'linux' }),
      // Whatever tool is asked for, a sleep of 30 real seconds takes its place, far longer than
      // the test runs. The service's own options are passed through because they carry the time
      // limit under test.
      execFileImpl: (_command, _args, options) => {
        started();
        return spawnWithTimeout('sleep', ['30'], options);
      },
    });
    const launch = service.launchOffice('powerpoint', { sideloadMetadata: metadata });
    // The clock may move only once the tool has been started. Advanced earlier, it would run
    // before the limit's timer exists, and the later steps would never reach it.
    await spawned;
    // One millisecond short of the limit of 120000 ms: the launch must still be waiting here, and
    // the single millisecond advanced below must end it.
    await vi.advanceTimersByTimeAsync(119999);
    let settled = false;
    void launch.then(() => (settled = true));
    // Gives the callback above a turn, so that a launch which had already settled would have set
    // the flag before it is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timeout counts as a failed document, so the launch goes on with the bare executable
    // name, which the recorded shell accepts.
    expect(await launch).toMatchObject({ success: true, launchMode: 'executable' });
    expect(fs.readdirSync(tmp())).toEqual([]);
  } finally {
    // Done in `finally` so that a failed expectation does not leave the faked timers to the tests
    // that follow.
    vi.useRealTimers();
  }
});

describe('plain launches', () => {
  const appPaths = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
  const wow = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
  const officePath = 'C:\\Program Files\\Microsoft Office\\root\\Office16\\';

  // Each row gives the registry values, the paths the shell refuses, the paths tried in order and
  // the log line of the success. In the second row the first key holds two blanks, which trim to
  // nothing, so the lookup goes on to the 32-bit key.
  it.each([
    {
      name: 'the quoted App Paths value, unquoted',
      values: [[`${appPaths}excel.exe`, ` "${officePath}EXCEL.EXE" `]],
      refuse: [],
      opened: [`${officePath}EXCEL.EXE`],
      line: `info [Office] Launched excel.exe (resolved ${officePath}EXCEL.EXE)`,
    },
    {
      name: 'the 32-bit view entry when the first is empty',
      values: [
        [`${appPaths}excel.exe`, '  '],
        [`${wow}excel.exe`, `${officePath}x86\\EXCEL.EXE`],
      ],
      refuse: [],
      opened: [`${officePath}x86\\EXCEL.EXE`],
      line: `info [Office] Launched excel.exe (resolved ${officePath}x86\\EXCEL.EXE)`,
    },
    {
      name: 'the bare name when the resolved path is refused',
      values: [[`${appPaths}excel.exe`, `${officePath}EXCEL.EXE`]],
      refuse: [`${officePath}EXCEL.EXE`],
      opened: [`${officePath}EXCEL.EXE`, 'excel.exe'],
      line: 'info [Office] Launched excel.exe',
    },
  ])('opens $name on Windows', async ({ values, refuse, opened, line }) => {
    const registry = createWindowsLikeRegistry();
    // The empty value name addresses the default value of the key, which is where the launcher
    // looks for the executable's path.
    for (const [key, value] of values) registry.setString(key, '', value);
    const adapter = createWin32RegistryAdapter({ platform: 'win32', registryBindingImpl: registry.binding });
    const harness = makeService({ platform: 'win32', registryAdapterImpl: adapter }, refuse);
    // No metadata is given, so no document is attempted and the launch goes straight to the
    // executable.
    const result = await harness.service.launchOffice('excel');
    expect(result).toEqual({
      success: true,
      target: 'excel',
      launchMode: 'executable',
      message: 'Opened Excel.',
    });
    expect(harness.opened).toEqual(opened);
    // The whole line is compared: the resolved path is mentioned only when it was the one that
    // opened, not when the bare name had to step in.
    expect(harness.lines).toContain(line);
  });

  // The adapter is built for another platform, so both key reads fail. That yields one warning for
  // each of the two keys and leaves a single attempt, the bare name.
  it('tries the bare name when the registry cannot be read, and fails when it is refused too', async () => {
    const adapter = createWin32RegistryAdapter({ platform: 'linux' });
    const harness = makeService({ platform: 'win32', registryAdapterImpl: adapter }, ['powerpnt.exe']);
    const result = await harness.service.launchOffice('powerpoint');
    expect(result).toEqual({ success: false, target: 'powerpoint', message: 'Unable to open PowerPoint.' });
    expect(harness.opened).toEqual(['powerpnt.exe']);
    expect(
      harness.lines.filter((l) => l.startsWith('warn [Office] App Paths lookup failed for')),
    ).toHaveLength(2);
  });

  it('opens the application by name on macOS', async () => {
    const harness = makeService({ platform: 'darwin' });
    expect(await harness.service.launchOffice('EXCEL')).toEqual({
      success: true,
      target: 'excel',
      message: 'Opened Microsoft Excel.',
    });
    // The exact list shows that a launch without metadata runs no packing tool. The upper-case
    // request is still recognised.
    expect(harness.commands).toEqual([['open', '-a', 'Microsoft Excel']]);
  });

  // The first row has a supported target on an unsupported platform, the second an unsupported
  // target on a supported one. The answer repeats the request in lower case.
  it.each([
    [
      'linux',
      'powerpoint',
      {
        success: false,
        target: 'powerpoint',
        message: 'Launching powerpoint is not supported on this platform.',
      },
    ],
    [
      'win32',
      'Word',
      {
        success: false,
        target: 'word',
        message: 'Hubrion cannot open "word": only PowerPoint and Excel are supported.',
      },
    ],
  ])('on %s refuses %s without opening anything', async (platform, target, expected) => {
    const harness = makeService({ platform });
    // Metadata is passed on purpose: with it a launch that got past the refusal would start
    // packing and show up in `commands`.
    expect(await harness.service.launchOffice(target, { sideloadMetadata: metadata })).toEqual(expected);
    expect(harness.opened).toEqual([]);
    expect(harness.commands).toEqual([]);
  });
});

describe('the launch intent', () => {
  it('lives 90 s, is dropped by its path however written, and follows the last launch', async () => {
    // The service reads this variable through `now`, so the test moves time by changing the number
    // and needs no fake timers.
    let clock = 1_000_000;
    const { service } = makeService({ platform: 'darwin', now: () => clock });
    const first = (await service.launchOffice('powerpoint', { sideloadMetadata: metadata }))
      .sideloadDocumentPath!;
    const second = (await service.launchOffice('powerpoint', { sideloadMetadata: metadata }))
      .sideloadDocumentPath!;
    // The second launch has replaced the first. Only one intent is held, and it names the newest
    // document.
    expect(service.getSideloadLaunchIntent()).toEqual({
      target: 'powerpoint',
      documentPath: second,
      launchedAt: 1_000_000,
      mode: 'app',
    });

    // Neither the path of an older document nor an empty one may drop the current intent.
    service.acknowledgeSideloadLaunchIntent(first);
    service.acknowledgeSideloadLaunchIntent('');
    expect(service.getSideloadLaunchIntent()?.documentPath).toBe(second);
    // The path is turned to upper case with backslashes, and still has to be recognised as the
    // recorded document.
    service.acknowledgeSideloadLaunchIntent(second.toUpperCase().replaceAll('/', '\\'));
    expect(service.getSideloadLaunchIntent()).toBeNull();

    await service.launchOffice('powerpoint', { sideloadMetadata: metadata });
    // The intent was launched at 1000000, so at 1090000 its age is exactly 90000 ms and it still
    // counts; one millisecond more ends it.
    clock += 90000;
    expect(service.getSideloadLaunchIntent()).not.toBeNull();
    clock += 1;
    expect(service.getSideloadLaunchIntent()).toBeNull();
    // Setting the clock back does not revive the intent, because the expired read above has
    // already dropped it.
    clock -= 1;
    expect(service.getSideloadLaunchIntent()).toBeNull();
  });
});

describe('tutorials', () => {
  it('launch the host default tutorial, and a reset restores the pristine bytes and reopens it', async () => {
    const harness = makeService({ platform: 'win32' });
    const { service } = harness;
    // No tutorial id is passed, so the service has to pick the default one for the host; both the
    // intent and the context must then carry it.
    const result = await service.launchTutorial('excel', { sideloadMetadata: metadata });
    const document = result.sideloadDocumentPath!;
    expect(result).toMatchObject({ success: true, launchMode: 'sideload-document' });
    expect(service.getSideloadLaunchIntent()).toMatchObject({
      mode: 'tutorial',
      tutorialId: 'excel-onboarding-v1',
    });
    expect(service.getCurrentTutorialContext()).toEqual({
      target: 'excel',
      tutorialId: 'excel-onboarding-v1',
      documentPath: document,
    });

    fs.writeFileSync(document, 'edited by the user');
    expect(await service.resetTutorialDeck()).toEqual({
      success: true,
      target: 'excel',
      tutorialId: 'excel-onboarding-v1',
      documentPath: document,
      message: 'Tutorial deck reset. Reopening in Excel.',
    });
    // The live deck must equal the pristine file as shipped, byte for byte. The stamped copy that
    // was first opened is not recreated.
    expect(fs.readFileSync(document)).toEqual(
      fs.readFileSync(path.join(templates, 'LumetraExcelTutorial.original.xlsx')),
    );
    // Once for the launch and once for the reset, both times the same path.
    expect(harness.opened).toEqual([document, document]);

    // A later plain launch keeps the tutorial; clearing ends it.
    await service.launchOffice('excel', { sideloadMetadata: metadata });
    expect(service.getCurrentTutorialContext()?.documentPath).toBe(document);
    service.clearTutorialContext();
    // With no tutorial tracked the answer has no target or id, since there is nothing it could
    // refer to.
    expect(await service.resetTutorialDeck()).toEqual({
      success: false,
      message: 'No tutorial deck is currently tracked. Open the tutorial first.',
    });
  });

  it('a reset replaces a link planted at the live deck instead of writing through it', async () => {
    const harness = makeService({ platform: 'win32' });
    const document = (await harness.service.launchTutorial('excel', { sideloadMetadata: metadata }))
      .sideloadDocumentPath!;
    const victim = path.join(tmp(), 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    fs.rmSync(document);
    // The live deck is swapped for a link to another file. A copy that follows links would
    // overwrite that other file, which the check on its text would reveal.
    fs.symlinkSync(victim, document);
    expect(await harness.service.resetTutorialDeck()).toMatchObject({
      success: true,
      documentPath: document,
    });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // `lstatSync` looks at the entry itself and does not follow a link, so a link left in place
    // would fail here.
    expect(fs.lstatSync(document).isFile()).toBe(true);
    expect(fs.readFileSync(document)).toEqual(
      fs.readFileSync(path.join(templates, 'LumetraExcelTutorial.original.xlsx')),
    );
    // The folder holds just the two files, so the restore has left no intermediate file behind.
    expect(fs.readdirSync(tmp()).sort()).toEqual([path.basename(document), 'victim.txt'].sort());
  });

  it('answers a tutorial that is not shipped for the host', async () => {
    const { service, opened } = makeService({ platform: 'win32' });
    // The id belongs to the other host. The lookup finds no deck for this pair, and the launch
    // stops before anything is opened.
    expect(await service.launchTutorial('excel', { tutorialId: 'powerpoint-onboarding-v1' })).toEqual({
      success: false,
      target: 'excel',
      message: 'No bundled tutorial deck found for target=excel tutorial=powerpoint-onboarding-v1.',
    });
    expect(opened).toEqual([]);
  });

  // Only the last row expects a document path, because only there was the deck restored before the
  // failure.
  it.each([
    {
      name: 'no pristine copy',
      overrides: { getTutorialOriginalDeckPathImpl: () => null },
      refuse: false,
      expected: {
        message: 'Pristine tutorial deck (.original.xlsx) not found for excel / excel-onboarding-v1.',
      },
    },
    {
      name: 'a pristine copy that cannot be read',
      overrides: { getTutorialOriginalDeckPathImpl: () => '/nonexistent/LumetraExcelTutorial.original.xlsx' },
      refuse: false,
      expected: { message: expect.stringMatching(/^Failed to overwrite live deck: ENOENT/) as unknown },
    },
    {
      name: 'a shell that cannot reopen it',
      overrides: {},
      refuse: true,
      expected: {
        documentPath: expect.any(String) as unknown,
        message: expect.stringMatching(/^Reset succeeded but failed to reopen file: Cannot open /) as unknown,
      },
    },
  ])('report a reset with $name', async ({ overrides, refuse, expected }) => {
    // Handed over empty and filled after the launch: the document's path is not known earlier, and
    // the launch itself must succeed so that only the reopening is refused.
    const refused: string[] = [];
    const harness = makeService({ platform: 'win32', ...overrides }, refused);
    const launched = await harness.service.launchTutorial('excel', { sideloadMetadata: metadata });
    if (refuse) refused.push(launched.sideloadDocumentPath!);
    expect(await harness.service.resetTutorialDeck()).toEqual({
      success: false,
      target: 'excel',
      tutorialId: 'excel-onboarding-v1',
      ...expected,
    });
  });
});
