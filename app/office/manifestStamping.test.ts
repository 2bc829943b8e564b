/*
 * Checks manifest stamping in three layers: the pure text transformation, a stamper run on a
 * sample manifest from disk, and the write to a destination. The first group passes text and
 * inputs straight to the transformation and compares whole strings, so an unintended change to a
 * neighbouring byte fails too. The other two work in a temporary folder that is made before each
 * test and removed after it. There the stamper gets its URLs through callbacks, and in the write
 * tests also a fixed clock, a fixed process id and replaceable file operations, which makes
 * temporary names predictable and lets a single step fail.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  createManifestStamper,
  stampManifestText,
  type StampingFs,
  type StampingInputs,
} from './manifestStamping.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const sampleManifest = path.join(repoRoot, 'dev', 'packages', 'ppt-addin', 'manifest.xml');

/**
 * The secure URL is filled in although the platform is Windows. It must have no effect there,
 * because the transformation uses it only when the platform is darwin and the URL is not empty.
 * MAC below differs in the platform alone, so a difference in the results comes from that switch.
 */
const WINDOWS: StampingInputs = {
  platform: 'win32',
  channel: 'rc',
  hubrionUrl: 'http://127.0.0.1:8100',
  secureHubrionUrl: 'https://localhost:9100/dev-loopback/hubrion',
};
const MAC: StampingInputs = { ...WINDOWS, platform: 'darwin' };
/**
 * Query values are form-encoded when the URL is serialised, so ":" becomes %3A and "/" becomes
 * %2F.
 */
const BRIDGE_HINT = 'hubrion_url=http%3A%2F%2F127.0.0.1%3A8100';
/**
 * The two hints are joined by &amp; rather than a bare "&" because the finished URL is escaped
 * again before it goes back into the XML attribute.
 */
const SECURE_HINTS =
  'hubrion_url=https%3A%2F%2Flocalhost%3A9100%2Fdev-loopback%2Fhubrion&amp;office_channel=rc';

/**
 * Joined with CRLF so that the whole-string comparisons also prove that the line ends survive.
 * Learn.Url is not among the stamped ids and serves as the control that must come out untouched.
 */
const SOURCE = [
  '<OfficeApp>',
  '  <AppDomains>',
  '    <AppDomain>https://addin.example.com</AppDomain>',
  '  </AppDomains>',
  '  <SourceLocation DefaultValue="https://addin.example.com/taskpane.html"/>',
  '  <bt:Url id="Taskpane.Url" DefaultValue="https://addin.example.com/taskpane.html"/>',
  '  <bt:Url id="Learn.Url" DefaultValue="https://addin.example.com/learn.html"/>',
  '</OfficeApp>',
].join('\r\n');

describe('stamped manifest text', () => {
  it('sets the bridge hint on Windows', () => {
    expect(stampManifestText(SOURCE, WINDOWS)).toBe(
      [
        '<OfficeApp>',
        '  <AppDomains>',
        '    <AppDomain>https://addin.example.com</AppDomain>',
        '  </AppDomains>',
        `  <SourceLocation DefaultValue="https://addin.example.com/taskpane.html?${BRIDGE_HINT}"/>`,
        `  <bt:Url id="Taskpane.Url" DefaultValue="https://addin.example.com/taskpane.html?${BRIDGE_HINT}"/>`,
        '  <bt:Url id="Learn.Url" DefaultValue="https://addin.example.com/learn.html"/>',
        '</OfficeApp>',
      ].join('\r\n'),
    );
  });

  it('points at the secure proxy with the channel on macOS and lists its origin once', () => {
    const stamped = stampManifestText(SOURCE, MAC);
    expect(stamped).toBe(
      [
        '<OfficeApp>',
        '  <AppDomains>',
        '    <AppDomain>https://addin.example.com</AppDomain>',
        // The white space before the closing tag is repeated, leaving an empty line.
        '    <AppDomain>https://localhost:9100</AppDomain>\n',
        '  </AppDomains>',
        `  <SourceLocation DefaultValue="https://addin.example.com/taskpane.html?${SECURE_HINTS}"/>`,
        `  <bt:Url id="Taskpane.Url" DefaultValue="https://addin.example.com/taskpane.html?${SECURE_HINTS}"/>`,
        '  <bt:Url id="Learn.Url" DefaultValue="https://addin.example.com/learn.html"/>',
        '</OfficeApp>',
      ].join('\r\n'),
    );
    // Stamping its own output changes nothing: the hints are replaced, the origin is listed.
    expect(stampManifestText(stamped, MAC)).toBe(stamped);
  });

  // The attribute is decoded, changed as a URL and escaped again, so "&amp;b=2" is seen as a
  // second parameter and written back as "&amp;b=2". An existing hint keeps its position, while a
  // new one goes to the end of the query but before the fragment. The last two values cannot be
  // parsed without a base URL, and the transformation then returns its input as it was.
  it.each([
    [
      'a stale hint is replaced in place',
      'https://a.example/x?hubrion_url=old&amp;b=2',
      `https://a.example/x?${BRIDGE_HINT}&amp;b=2`,
    ],
    [
      'two parameters keep their places',
      'https://a.example/x?a=1&amp;b=2',
      `https://a.example/x?a=1&amp;b=2&amp;${BRIDGE_HINT}`,
    ],
    ['a fragment stays after the query', 'https://a.example/x#top', `https://a.example/x?${BRIDGE_HINT}#top`],
    ['a relative path stays', 'taskpane.html', 'taskpane.html'],
    ['a placeholder token stays', '{frontend}/taskpane.html', '{frontend}/taskpane.html'],
  ])('%s', (_name, value, expected) => {
    expect(stampManifestText(`<SourceLocation DefaultValue="${value}"/>`, WINDOWS)).toBe(
      `<SourceLocation DefaultValue="${expected}"/>`,
    );
  });

  // The patterns decide these cases, not an XML parser. The id has to come before DefaultValue
  // inside the tag, it has to be one of the stamped ids, and the word boundary after
  // "SourceLocation" keeps the longer name "SourceLocations" from matching.
  it.each([
    ['DefaultValue before the id', '<bt:Url DefaultValue="https://a.example/x" id="Taskpane.Url"/>'],
    ['an id that carries no hint', '<bt:Url id="Icon.Url" DefaultValue="https://a.example/x"/>'],
    ['a longer tag name', '<SourceLocations DefaultValue="https://a.example/x"/>'],
  ])('leaves %s alone', (_name, tag) => {
    expect(stampManifestText(tag, WINDOWS)).toBe(tag);
  });

  // An empty hint is skipped, yet the URL still goes through parsing and serialising. That lowers
  // the scheme and host, drops 443 as the default port of https and adds the root path. The
  // attribute name ID and the value "commands.url" match because the pattern ignores case.
  it('without a bridge URL only normalises the URLs', () => {
    const tag = '<bt:Url ID="commands.url" DefaultValue="HTTPS://A.Example:443"/>';
    expect(stampManifestText(tag, { ...WINDOWS, hubrionUrl: '' })).toBe(
      '<bt:Url ID="commands.url" DefaultValue="https://a.example/"/>',
    );
  });

  it.each([
    ['a manifest without AppDomains gets none', '<SourceLocation DefaultValue="https://a/"/>', MAC],
    [
      'an origin already listed is not repeated',
      '<AppDomains><AppDomain> HTTPS://LOCALHOST:9100 </AppDomain></AppDomains>',
      MAC,
    ],
    ['an AppDomains element with attributes does not count', '<AppDomains x="1">\n</AppDomains>', MAC],
    [
      'an unparsable secure URL adds no origin',
      '<AppDomains>\n</AppDomains>',
      { ...MAC, secureHubrionUrl: 'not a url' },
    ],
  ])('app domains: %s', (_name, text, inputs) => {
    expect(stampManifestText(text, inputs)).not.toContain('<AppDomain>https://localhost');
    // Counting the tags before and after covers the row that already holds one: its count must
    // stay 1, while the other rows stay at 0.
    expect(stampManifestText(text, inputs).match(/<AppDomain>/gi)?.length ?? 0).toBe(
      text.match(/<AppDomain>/gi)?.length ?? 0,
    );
  });

  // The choice of the secure URL asks only for macOS and a non-empty string, so "x y" is still
  // sent as a hint, with the space encoded as "+". Only the app domain step needs a URL that
  // parses.
  it('uses an unparsable secure URL as the hint all the same', () => {
    expect(
      stampManifestText('<SourceLocation DefaultValue="https://a.example/"/>', {
        ...MAC,
        secureHubrionUrl: 'x y',
      }),
    ).toBe('<SourceLocation DefaultValue="https://a.example/?hubrion_url=x+y&amp;office_channel=rc"/>');
  });
});

describe('stamping a real sample manifest', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempFolder('hubrion-stamp-');
  });
  afterEach(() => removeTempFolder(dir));

  /** The lines `diff` reports as removed and added. */
  function changedLines(a: string, b: string): { removed: string[]; added: string[] } {
    // Needs the diff tool on the path. Its exit status is ignored because differing files make it
    // non-zero, which is the expected outcome here. Removed lines start with "< " and added ones
    // with "> ", and slice(2) cuts that prefix off.
    const out = spawnSync('diff', [a, b], { encoding: 'utf8' }).stdout.split('\n');
    return {
      removed: out.filter((line) => line.startsWith('< ')).map((line) => line.slice(2)),
      added: out.filter((line) => line.startsWith('> ')).map((line) => line.slice(2)),
    };
  }

  // The numbers are the changed URL lines and the added app domain lines. The domain is a pure
  // addition, so macOS also has 4 removed lines, not 5.
  it.each([
    ['Windows', WINDOWS, 4, 0],
    ['macOS', MAC, 4, 1],
  ])('on %s touches only the URL attributes (and the app domain)', (_name, inputs, urlLines, domainLines) => {
    const { log } = createRecordingLogger();
    const stamper = createManifestStamper({
      platform: inputs.platform,
      channel: inputs.channel,
      log,
      // The stamper trims what the getter returns, so the padding does not end up in the hint as
      // encoded spaces.
      getHubrionUrl: () => ` ${inputs.hubrionUrl} `,
      getSecureHubrionUrl: () => inputs.secureHubrionUrl,
      resolveSourceManifestPath: () => sampleManifest,
    });
    const stamped = path.join(dir, 'stamped.xml');
    fs.writeFileSync(stamped, stamper.buildStampedManifestContent(sampleManifest));
    const { removed, added } = changedLines(sampleManifest, stamped);
    expect(removed).toHaveLength(urlLines);
    expect(removed.every((line) => /<(SourceLocation|bt:Url) /.test(line))).toBe(true);
    // Each changed line differs only inside its DefaultValue.
    const outsideValue = (line: string) => line.replace(/DefaultValue="[^"]*"/, '');
    // The new app domain and the empty line that comes with it have no removed counterpart, so
    // they are filtered out first. What remains must pair up with the removed lines in the same
    // order.
    expect(added.filter((line) => !/<AppDomain>|^\s*$/.test(line)).map(outsideValue)).toEqual(
      removed.map(outsideValue),
    );
    expect(
      added.filter((line) => line.includes('<AppDomain>https://localhost:9100</AppDomain>')),
    ).toHaveLength(domainLines);
    // The expected text is built by the same function as the written one, from the path the
    // resolver returns. Their equality is what allows a file on disk to be compared with the
    // expected text.
    expect(stamper.renderExpectedManifestContent('powerpoint')).toBe(fs.readFileSync(stamped, 'utf8'));
  });
});

describe('the atomic destination write', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempFolder('hubrion-write-');
  });
  afterEach(() => removeTempFolder(dir));

  // Builds a stamper whose file operations are the real ones unless the override, spread last,
  // replaces them. The fixed time and process id leave the write sequence as the only part of a
  // temporary name that varies between calls for one destination. Each name is noted before its
  // write starts, so a write that fails is noted too.
  function stamperWith(fsOverride?: Partial<StampingFs>) {
    const { log, lines } = createRecordingLogger();
    const source = path.join(dir, 'source.xml');
    fs.writeFileSync(source, SOURCE);
    const temporaries: string[] = [];
    const stamper = createManifestStamper({
      platform: 'win32',
      channel: 'stable',
      log,
      getHubrionUrl: () => 'http://127.0.0.1:8100',
      resolveSourceManifestPath: () => source,
      now: () => 1700000000000,
      pid: 4242,
      fs: {
        readFileSync: fs.readFileSync,
        writeFile: (file, data, options) => {
          temporaries.push(file as string);
          return fs.promises.writeFile(file, data, options);
        },
        rename: fs.promises.rename,
        rm: fs.promises.rm,
        ...fsOverride,
      },
    });
    return { stamper, source, temporaries, lines };
  }

  // Both calls see the same clock value, so only the sequence, 0 and then 1, keeps the names
  // apart. The final folder listing shows that the rename used up both temporaries.
  it('writes through a hidden temporary; a second stamping is byte-identical', async () => {
    const { stamper, source, temporaries } = stamperWith();
    const destination = path.join(dir, 'manifest-ppt.xml');
    await stamper.stampManifestWithHubrionHint(source, destination);
    const first = fs.readFileSync(destination);
    await stamper.stampManifestWithHubrionHint(source, destination);
    expect(fs.readFileSync(destination).equals(first)).toBe(true);
    expect(first.toString('utf8')).toBe(stampManifestText(SOURCE, { ...WINDOWS, channel: 'stable' }));
    expect(temporaries.map((file) => path.basename(file))).toEqual([
      '.manifest-ppt.xml.4242.1700000000000.0.tmp',
      '.manifest-ppt.xml.4242.1700000000000.1.tmp',
    ]);
    expect(fs.readdirSync(dir).sort()).toEqual(['manifest-ppt.xml', 'source.xml']);
  });

  it('writes through no link planted at the temporary name or the destination', async () => {
    const { stamper, source } = stamperWith();
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const destination = path.join(dir, 'manifest-ppt.xml');
    fs.symlinkSync(victim, path.join(dir, '.manifest-ppt.xml.4242.1700000000000.0.tmp'));
    // The exclusive flag refuses a name that already exists, even when it is a link. The cleanup
    // then removes the link itself and not the file it points to, so victim.txt is still listed
    // and no destination has appeared.
    await expect(stamper.stampManifestWithHubrionHint(source, destination)).rejects.toThrow('EEXIST');
    expect(fs.readdirSync(dir).sort()).toEqual(['source.xml', 'victim.txt']);

    // The failed call has already advanced the sequence, so this stamping uses a name ending in 1
    // and finds it free. The rename replaces the link at the destination instead of following it,
    // and lstat, which does not follow links either, therefore sees a regular file.
    fs.symlinkSync(victim, destination);
    await stamper.stampManifestWithHubrionHint(source, destination);
    expect(fs.lstatSync(destination).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  // The temporary is fully written by the time the rename rejects. The cleanup deletes it and the
  // original error is passed on, so the caller sees EBUSY while the destination still holds its
  // old content.
  it('a failing rename leaves the earlier file and no temporary file', async () => {
    const { stamper, source } = stamperWith({
      rename: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
    });
    const destination = path.join(dir, 'manifest-ppt.xml');
    fs.writeFileSync(destination, 'earlier');
    await expect(stamper.stampManifestWithHubrionHint(source, destination)).rejects.toThrow('EBUSY');
    expect(fs.readFileSync(destination, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['manifest-ppt.xml', 'source.xml']);
  });

  // The source is read inside the same guarded block as the write, so cleanup also runs when no
  // temporary was created. Its forced removal tolerates the missing file, and ENOENT reaches the
  // caller.
  it('an unreadable source fails the write and renders no expected text', async () => {
    const { stamper, lines } = stamperWith();
    const missing = path.join(dir, 'missing.xml');
    await expect(
      stamper.stampManifestWithHubrionHint(missing, path.join(dir, 'manifest-ppt.xml')),
    ).rejects.toThrow('ENOENT');
    expect(fs.readdirSync(dir)).toEqual(['source.xml']);
    const { log, lines: renderLines } = createRecordingLogger();
    const folderSource = path.join(dir, 'folder.xml');
    // A folder at the source path passes the existence check and fails only at the read, with
    // EISDIR. That reaches the branch that warns and returns null, whereas a missing path would
    // return null without a warning.
    fs.mkdirSync(folderSource);
    const unreadable = createManifestStamper({
      platform: 'win32',
      channel: 'stable',
      log,
      resolveSourceManifestPath: () => folderSource,
    });
    expect(unreadable.renderExpectedManifestContent('PowerPoint')).toBeNull();
    expect(renderLines[0]).toMatch(
      /^warn \[Sideload\] Failed to render expected manifest content for powerpoint from .*folder\.xml: .*EISDIR/,
    );
    // The failed write logged nothing: it reports by rejecting, while rendering reports through
    // the log.
    expect(lines).toEqual([]);
  });
});
