/*
 * Checks how the config module finds files on disk: add-in manifests, Office templates, tutorial
 * documents, the services root and the macOS web-extension folders. Each test gets a fresh temp
 * folder, and makeConfig points the repository, resources and working folders into it, so an
 * answer depends on what the test created there. Tests that walk a candidate list create all
 * candidates, expect the first, delete it and expect the next, which pins the order too. The last
 * group calls the module-level functions against the real repository and needs its checked-in
 * files, bash and python3.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUNDLED_OFFICE_TEMPLATE_FILES,
  createConfig,
  getBundledManifestPath,
  getBundledServicesRoot,
  getOfficeSideloadTemplatePath,
  getOfficeTemplatesBundleDir,
  getRepoRoot,
  getTutorialDeckTemplatePath,
  getTutorialOriginalDeckPath,
  LUMETRA_TUTORIAL_REGISTRY,
  readFrontendUrlFromManifest,
  WEF_DEVELOPER_REGISTRY_KEY,
  type ConfigDeps,
} from './config.js';
import type { InstallScopeMarker } from './installScopeContract.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

/**
 * Reassigned before each test. Only tmp exists at that point; the other three are bare paths until
 * a test creates something beneath them, so a test that creates nothing runs against missing
 * folders.
 */
let tmp: string;
let repo: string;
let resources: string;
let workDir: string;

beforeEach(() => {
  tmp = makeTempFolder('hubrion-locators-');
  repo = path.join(tmp, 'repo');
  resources = path.join(tmp, 'resources');
  workDir = path.join(tmp, 'cwd');
});
afterEach(() => {
  removeTempFolder(tmp);
});

/**
 * Describes a packaged Linux run with an empty environment and fixed home, user and folders. The
 * overrides are spread last, so passing resourcesPath: () => null replaces the default.
 */
function makeConfig(extra: Partial<ConfigDeps> = {}) {
  return createConfig({
    platform: 'linux',
    env: {},
    homedir: () => path.join(tmp, 'home'),
    osUsername: () => 'u',
    repoRoot: repo,
    cwd: () => workDir,
    resourcesPath: () => resources,
    isPackaged: () => true,
    ...extra,
  });
}

/**
 * Makes the parent folders as well, so a test can name a deep path directly, and returns the
 * joined path for comparison with a locator's answer.
 */
function touch(...parts: string[]): string {
  const file = path.join(...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

describe('shipped add-in manifests', () => {
  const ppt = () => path.join(resources, 'Lumetra Ppt Add-In');
  const excel = () => path.join(resources, 'Lumetra Excel Add-In');

  it('prefers the channel-specific manifest of a packaged run', () => {
    const config = makeConfig();
    const plain = touch(ppt(), 'manifest-ppt.xml');
    // No rc file exists yet, so the lookup falls back to the plain name. The same config finds the
    // rc file once it is created below, so an earlier answer must not be cached.
    expect(config.getBundledManifestPath('powerpoint', false, 'rc')).toBe(plain);
    const specific = touch(ppt(), 'manifest-ppt.rc.xml');
    // Target case is ignored, and the channel is trimmed and lowercased: ' RC ' selects
    // manifest-ppt.rc.xml.
    expect(config.getBundledManifestPath('PowerPoint', false, ' RC ')).toBe(specific);
    // The rc file must not serve another channel. Stable has no file of its own here, so it gets
    // the plain one.
    expect(config.getBundledManifestPath('powerpoint', false, 'stable')).toBe(plain);
  });

  it('looks for the stable file under an alias or an unknown channel', () => {
    const config = makeConfig();
    // With the plain file present as well, a channel that was not mapped to stable would end at
    // manifest-ppt.xml. The alias 'production', the unknown 'nightly' and an omitted channel must
    // all reach this file instead.
    const stable = touch(ppt(), 'manifest-ppt.stable.xml');
    touch(ppt(), 'manifest-ppt.xml');
    expect(config.getBundledManifestPath('powerpoint', false, 'production')).toBe(stable);
    expect(config.getBundledManifestPath('powerpoint', false, 'nightly')).toBe(stable);
    expect(config.getBundledManifestPath('powerpoint', false)).toBe(stable);
  });

  it('tries manifest-production.xml for PowerPoint only', () => {
    const config = makeConfig();
    // The same name is put in both add-in folders, so the null for Excel comes from its candidate
    // list and not from a missing file.
    const production = touch(ppt(), 'manifest-production.xml');
    touch(excel(), 'manifest-production.xml');
    expect(config.getBundledManifestPath('powerpoint', false, 'stable')).toBe(production);
    expect(config.getBundledManifestPath('excel', false, 'stable')).toBeNull();
    const excelPlain = touch(excel(), 'manifest-excel.xml');
    expect(config.getBundledManifestPath('excel', false, 'dev')).toBe(excelPlain);
  });

  // Both manifests exist, so null can only come from the target check. Surrounding blanks are not
  // trimmed here, unlike in getMachineManifestPath, which accepts ' EXCEL '. The number 7 must
  // give null and not throw.
  it.each([' powerpoint', 'excel ', 'word', '', undefined, 7])('answers none for the target %j', (target) => {
    touch(ppt(), 'manifest-ppt.xml');
    touch(excel(), 'manifest-excel.xml');
    expect(makeConfig().getBundledManifestPath(target, false, 'stable')).toBeNull();
  });

  // The null has to be handled before any path is built, since path.join throws on a value that is
  // not a string.
  it('answers none in a packaged run without a resources folder', () => {
    expect(
      makeConfig({ resourcesPath: () => null }).getBundledManifestPath('excel', false, 'stable'),
    ).toBeNull();
  });

  const devCandidates = {
    // Path parts below the repository root, in lookup order. The channel fills the second entry,
    // so 'testing' gives manifest-ppt.testing.xml. The first entry carries no channel and hides
    // the channel-specific file while it exists.
    powerpoint: (ch: string) => [
      ['packages', 'ppt-addin', 'manifest.xml'],
      ['apps', 'hubrion', 'build-generated', 'ppt-addin', `manifest-ppt.${ch}.xml`],
      ['apps', 'hubrion', 'build-generated', 'ppt-addin', 'manifest-ppt.xml'],
      ['packages', 'ppt-addin', 'manifest-ppt.xml'],
      ['packages', 'ppt-addin', 'manifest-production.xml'],
    ],
    // One entry shorter than the PowerPoint list, because manifest-production.xml is not a
    // candidate for Excel.
    excel: (ch: string) => [
      ['packages', 'excel-addin', 'manifest.xml'],
      ['apps', 'hubrion', 'build-generated', 'excel-addin', `manifest-excel.${ch}.xml`],
      ['apps', 'hubrion', 'build-generated', 'excel-addin', 'manifest-excel.xml'],
      ['packages', 'excel-addin', 'manifest-excel.xml'],
    ],
  };

  it.each(['powerpoint', 'excel'] as const)('walks the %s development candidates in order', (target) => {
    const config = makeConfig();
    const files = devCandidates[target]('testing').map((parts) => touch(repo, ...parts));
    // Resources are never consulted in a development run.
    touch(ppt(), 'manifest-ppt.xml');
    touch(excel(), 'manifest-excel.xml');
    // Deleting the file just found exposes the next candidate. All later ones exist already, so a
    // swapped order fails at the first wrong step. After the last deletion only the resources
    // copies remain, and the answer must be null.
    for (const file of files) {
      expect(config.getBundledManifestPath(target, true, 'testing')).toBe(file);
      fs.rmSync(file);
    }
    expect(config.getBundledManifestPath(target, true, 'testing')).toBeNull();
  });

  it('the development flag defaults to an unpackaged run', () => {
    const devFile = touch(repo, 'packages', 'excel-addin', 'manifest.xml');
    const packagedFile = touch(excel(), 'manifest-excel.xml');
    // Both files exist and no flag is passed, so isPackaged alone decides between the repository
    // and the resources folder.
    expect(makeConfig({ isPackaged: () => false }).getBundledManifestPath('excel')).toBe(devFile);
    expect(makeConfig({ isPackaged: () => true }).getBundledManifestPath('excel')).toBe(packagedFile);
  });
});

describe('installer-registered manifests', () => {
  // The PowerPoint path has blanks around it, which the getter must trim. These are Windows paths
  // that no test creates, so the getter has to return them without looking on disk.
  const marker: InstallScopeMarker = {
    componentsPath: 'C:\\Store',
    installedChannel: 'stable',
    manifestPathPpt: '  C:\\Store\\ppt\\manifest.xml ',
    manifestPathExcel: 'C:\\Store\\excel\\manifest.xml',
    shellVersion: null,
    updatePolicy: null,
  };

  // Excel is recognised after trimming and lowercasing, while 'Word' gets the PowerPoint path.
  // This differs from getBundledManifestPath, which answers null for 'word'.
  it.each([
    ['powerpoint', 'C:\\Store\\ppt\\manifest.xml'],
    ['Word', 'C:\\Store\\ppt\\manifest.xml'],
    [' EXCEL ', 'C:\\Store\\excel\\manifest.xml'],
  ])('machine scope, %j: %s', (target, expected) => {
    const config = makeConfig();
    config.setResolvedInstallScope('machine', marker);
    expect(config.getMachineManifestPath(target)).toBe(expected);
  });

  it('answers none per user and for a blank value', () => {
    const config = makeConfig();
    // The marker is complete, yet its paths count only in machine scope. Each later call replaces
    // the scope and marker set before, so one config can serve all three checks.
    config.setResolvedInstallScope('user', marker);
    expect(config.getMachineManifestPath('powerpoint')).toBeNull();
    config.setResolvedInstallScope('machine', { ...marker, manifestPathExcel: '  ' });
    expect(config.getMachineManifestPath('excel')).toBeNull();
    config.setResolvedInstallScope('machine', { ...marker, manifestPathPpt: null });
    expect(config.getMachineManifestPath('powerpoint')).toBeNull();
  });
});

describe('frontend URL of a manifest', () => {
  // The rows fix how loosely the manifest text is matched. Letter case and the kind of whitespace
  // after the tag name do not matter, but DefaultValue must be the first attribute, with no blanks
  // around its equals sign. An empty value counts as none, entities such as &amp; stay undecoded,
  // and the first SourceLocation wins.
  it.each([
    ['<SourceLocation DefaultValue="https://a.test/taskpane.html"/>', 'https://a.test/taskpane.html'],
    ['<sourcelocation  DefaultValue="https://b.test/x"/>', 'https://b.test/x'],
    ['<SourceLocation\n\tdefaultvalue="https://c.test/"/>', 'https://c.test/'],
    ['<SourceLocation Other="1" DefaultValue="https://d.test/"/>', null],
    ['<SourceLocation DefaultValue = "https://e.test/"/>', null],
    ['<SourceLocation DefaultValue=""/>', null],
    ['<SourceLocation DefaultValue="https://f.test/?a=1&amp;b=2"/>', 'https://f.test/?a=1&amp;b=2'],
    [
      '<SourceLocation DefaultValue="https://first.test/"/><SourceLocation DefaultValue="https://second.test/"/>',
      'https://first.test/',
    ],
    ['<Other DefaultValue="https://g.test/"/>', null],
  ])('%j gives %j', (xml, expected) => {
    const file = touch(tmp, 'manifest.xml');
    fs.writeFileSync(file, `<?xml version="1.0"?><OfficeApp>${xml}</OfficeApp>`);
    expect(readFrontendUrlFromManifest(file)).toBe(expected);
  });

  it('answers none without a readable file', () => {
    expect(readFrontendUrlFromManifest(undefined)).toBeNull();
    expect(readFrontendUrlFromManifest(path.join(tmp, 'missing.xml'))).toBeNull();
    // A folder exists but cannot be read as a file, so the read error itself has to become null;
    // an existence check alone would not cover this.
    expect(readFrontendUrlFromManifest(tmp)).toBeNull();
  });
});

describe('Office templates and tutorial files', () => {
  it('keeps the shipped file list and the tutorial registry', () => {
    expect(BUNDLED_OFFICE_TEMPLATE_FILES).toHaveLength(13);
    // Equal set size and length mean that no name is listed twice.
    expect(new Set(BUNDLED_OFFICE_TEMPLATE_FILES).size).toBe(13);
    // The order of these six matters further down: the sample-document test takes the same slice
    // as the list of files its script makes.
    expect(BUNDLED_OFFICE_TEMPLATE_FILES.slice(0, 6)).toEqual([
      'PowerPointPresentationWithTaskPane.pptx',
      'ExcelWorkbookWithTaskPane.xlsx',
      'LumetraTutorial.pptx',
      'LumetraTutorial.original.pptx',
      'LumetraExcelTutorial.xlsx',
      'LumetraExcelTutorial.original.xlsx',
    ]);
    expect(LUMETRA_TUTORIAL_REGISTRY).toEqual({
      powerpoint: { 'powerpoint-onboarding-v1': 'LumetraTutorial.pptx' },
      excel: { 'excel-onboarding-v1': 'LumetraExcelTutorial.xlsx' },
    });
    expect(WEF_DEVELOPER_REGISTRY_KEY).toBe(
      'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Office\\16.0\\Wef\\Developer',
    );
  });

  it('walks the development template candidates in order', () => {
    const config = makeConfig();
    const name = 'ExcelWorkbookWithTaskPane.xlsx';
    // The repository's own templates come first, then the office-addin-dev-settings package under
    // the repository, then the same package under the working folder.
    const files = [
      touch(repo, 'apps', 'hubrion', 'templates', name),
      touch(repo, 'node_modules', 'office-addin-dev-settings', 'templates', name),
      touch(workDir, 'node_modules', 'office-addin-dev-settings', 'templates', name),
    ];
    // This copy must stay unused in a development run, which the null after the loop confirms: by
    // then it is the only one left.
    touch(resources, 'Office Templates', name);
    for (const file of files) {
      expect(config.getTemplateFileByName(name, true)).toBe(file);
      // Maps the application to its file name and then walks the same candidates, so both calls
      // must agree at each step.
      expect(config.getOfficeSideloadTemplatePath('Excel', true)).toBe(file);
      fs.rmSync(file);
    }
    expect(config.getTemplateFileByName(name, true)).toBeNull();
  });

  it('finds packaged templates in the Office Templates folder only', () => {
    const config = makeConfig();
    expect(config.getTemplateFileByName('PowerPointPresentationWithTaskPane.pptx', false)).toBeNull();
    const shell = touch(resources, 'Office Templates', 'PowerPointPresentationWithTaskPane.pptx');
    expect(config.getOfficeSideloadTemplatePath('powerpoint', false)).toBe(shell);
    expect(config.getOfficeSideloadTemplatePath('word', false)).toBeNull();
    // An undefined resources folder is treated like null.
    expect(makeConfig({ resourcesPath: () => undefined }).getTemplateFileByName('x.pptx', false)).toBeNull();
  });

  // Checking for existence would not be enough to refuse these. An empty name joins to the
  // templates folder itself and '..' to its parent, and both exist. '../outside.pptx' and
  // 'sub/file.pptx' lead to the real files created below, so the name has to be rejected before
  // the lookup.
  it.each(['', '..', '../outside.pptx', 'sub/file.pptx', 'sub\\file.pptx'])(
    'refuses %j as a template name',
    (name) => {
      touch(resources, 'outside.pptx');
      touch(resources, 'Office Templates', 'sub', 'file.pptx');
      expect(makeConfig().getTemplateFileByName(name, false)).toBeNull();
    },
  );

  // Nothing has been created under the temp folder, so a returned path does not promise a folder.
  // Only a missing resources path gives null.
  it('answers the templates folder without checking it exists', () => {
    expect(makeConfig().getOfficeTemplatesBundleDir(false)).toBe(path.join(resources, 'Office Templates'));
    expect(makeConfig().getOfficeTemplatesBundleDir(true)).toBe(
      path.join(repo, 'apps', 'hubrion', 'templates'),
    );
    expect(makeConfig({ resourcesPath: () => null }).getOfficeTemplatesBundleDir(false)).toBeNull();
  });

  it('finds tutorial files and their pristine copies', () => {
    const config = makeConfig();
    const folder = path.join(resources, 'Office Templates');
    // The id is registered, but its file is not there yet. Unlike the folder getter, this one
    // checks the disk.
    expect(config.getTutorialDeckTemplatePath('powerpoint', 'powerpoint-onboarding-v1', false)).toBeNull();
    const deck = touch(folder, 'LumetraTutorial.pptx');
    const workbook = touch(folder, 'LumetraExcelTutorial.xlsx');
    expect(config.getTutorialDeckTemplatePath('PowerPoint', 'powerpoint-onboarding-v1', false)).toBe(deck);
    expect(config.getTutorialDeckTemplatePath('excel', 'excel-onboarding-v1', false)).toBe(workbook);
    // Ids are looked up per application, so a PowerPoint id is unknown to Excel even though its
    // deck exists. The id is also case-sensitive, while the application name is not.
    expect(config.getTutorialDeckTemplatePath('excel', 'powerpoint-onboarding-v1', false)).toBeNull();
    expect(config.getTutorialDeckTemplatePath('excel', 'EXCEL-onboarding-v1', false)).toBeNull();
    // Every plain object inherits toString, so a bare index into the registry would yield a
    // function. Only the registry's own keys may count.
    expect(config.getTutorialDeckTemplatePath('excel', 'toString', false)).toBeNull();

    // The working deck exists by now, but it must not stand in for the missing pristine copy.
    expect(config.getTutorialOriginalDeckPath('powerpoint', 'powerpoint-onboarding-v1', false)).toBeNull();
    const original = touch(folder, 'LumetraTutorial.original.pptx');
    expect(config.getTutorialOriginalDeckPath('powerpoint', 'powerpoint-onboarding-v1', false)).toBe(
      original,
    );
    const excelOriginal = touch(folder, 'LumetraExcelTutorial.original.xlsx');
    expect(config.getTutorialOriginalDeckPath('excel', 'excel-onboarding-v1', false)).toBe(excelOriginal);
    expect(config.getTutorialOriginalDeckPath('excel', 'nope', false)).toBeNull();
  });
});

describe('services root and Office folders', () => {
  it('takes the first existing services root', () => {
    const config = makeConfig();
    expect(config.getBundledServicesRoot()).toBeNull();
    const roots = [
      path.join(resources, 'backend-src'),
      path.join(resources, 'services'),
      path.join(repo, 'services'),
    ];
    roots.forEach((root) => fs.mkdirSync(root, { recursive: true }));
    // The two resources folders win over the repository's services folder; removing each root in
    // turn brings up the next.
    for (const root of roots) {
      expect(config.getBundledServicesRoot()).toBe(root);
      fs.rmSync(root, { recursive: true });
    }
    // The loop has removed this root, so it is made again. Without a resources folder the search
    // must skip the first two candidates and still reach the repository.
    fs.mkdirSync(roots[2], { recursive: true });
    expect(makeConfig({ resourcesPath: () => null }).getBundledServicesRoot()).toBe(roots[2]);
  });

  it('names the macOS web-extension folders with their exact container names', () => {
    // The fixed home folder lets the expected paths be written out in full. The container spelling
    // is 'Powerpoint' with a small second p, unlike the product name, and must not be derived from
    // the argument.
    const config = createConfig({ platform: 'darwin', env: {}, homedir: () => '/Users/ann' });
    expect(config.getMacWefFolder('powerpoint')).toBe(
      '/Users/ann/Library/Containers/com.microsoft.Powerpoint/Data/Documents/wef',
    );
    expect(config.getMacWefFolder('Excel')).toBe(
      '/Users/ann/Library/Containers/com.microsoft.Excel/Data/Documents/wef',
    );
    expect(config.getMacWefFolder('word')).toBeNull();
  });
});

describe('the development layout of this repository', () => {
  // From here on the real checkout is read, not the temp folder.
  const templates = () => path.join(getRepoRoot(), 'apps', 'hubrion', 'templates');

  it('is the dev folder and answers every development locator', () => {
    // The root folder's name is itself checked, so a checkout under another name fails here.
    expect(path.basename(getRepoRoot())).toBe('dev');
    const pptManifest = getBundledManifestPath('powerpoint', true, 'stable');
    // The rc channel changes nothing, because the channel-free manifest.xml is the first
    // development candidate.
    const excelManifest = getBundledManifestPath('excel', true, 'rc');
    expect(pptManifest).toBe(path.join(getRepoRoot(), 'packages', 'ppt-addin', 'manifest.xml'));
    expect(excelManifest).toBe(path.join(getRepoRoot(), 'packages', 'excel-addin', 'manifest.xml'));
    expect(readFrontendUrlFromManifest(pptManifest)).toBe('https://localhost:3000/ppt/taskpane.html');
    expect(readFrontendUrlFromManifest(excelManifest)).toBe('https://localhost:3000/excel/taskpane.html');
    expect(getOfficeTemplatesBundleDir(true)).toBe(templates());
    expect(getOfficeSideloadTemplatePath('powerpoint', true)).toBe(
      path.join(templates(), 'PowerPointPresentationWithTaskPane.pptx'),
    );
    expect(getOfficeSideloadTemplatePath('excel', true)).toBe(
      path.join(templates(), 'ExcelWorkbookWithTaskPane.xlsx'),
    );
    expect(getTutorialOriginalDeckPath('powerpoint', 'powerpoint-onboarding-v1', true)).toBe(
      path.join(templates(), 'LumetraTutorial.original.pptx'),
    );
    expect(getTutorialDeckTemplatePath('excel', 'excel-onboarding-v1', true)).toBe(
      path.join(templates(), 'LumetraExcelTutorial.xlsx'),
    );
    expect(getTutorialOriginalDeckPath('excel', 'excel-onboarding-v1', true)).toBe(
      path.join(templates(), 'LumetraExcelTutorial.original.xlsx'),
    );
    expect(getBundledServicesRoot()).toBe(path.join(getRepoRoot(), 'services'));
  });

  it('holds the documents its script makes, each an Open XML package with the add-in taskpane', () => {
    const script = path.join(getRepoRoot(), 'scripts', 'make-office-samples.sh');
    const out = path.join(tmp, 'samples');
    // A non-zero exit makes execFileSync throw, so a failing script fails the test. Piping keeps
    // its output out of the test log.
    execFileSync('bash', [script, out], { stdio: 'pipe' });
    // Entry names and contents, read by the real zip reader of python3.
    const listing = (folder: string) =>
      execFileSync(
        'python3',
        [
          '-c',
          'import json,sys,zipfile,hashlib,os\n' +
            'd=sys.argv[1]\n' +
            'print(json.dumps({f:[(n,hashlib.sha256(z.read(n)).hexdigest()) for n in z.namelist()] ' +
            'for f in sorted(os.listdir(d)) for z in [zipfile.ZipFile(os.path.join(d,f))]}))',
          folder,
        ],
        { encoding: 'utf8' },
      );
    const made = JSON.parse(listing(out)) as Record<string, [string, string][]>;
    // The comparison covers the whole folder, so an extra file in templates fails as much as a
    // changed one. After editing the script, its output has to be copied there again.
    expect(JSON.parse(listing(templates()))).toEqual(made);
    // Python lists the files sorted and JSON.parse keeps that order, so the expected names are
    // sorted too. The second slice is a copy, which leaves the shared constant unsorted.
    expect(Object.keys(made)).toEqual(BUNDLED_OFFICE_TEMPLATE_FILES.slice(0, 6).slice().sort());
    for (const [file, entries] of Object.entries(made)) {
      const names = entries.map(([name]) => name);
      const part = file.endsWith('.pptx') ? 'ppt' : 'xl';
      // Pins the position of this entry, while the check after it accepts its names in any order
      // and allows further entries.
      expect(names[0]).toBe('[Content_Types].xml');
      expect(names).toEqual(
        expect.arrayContaining([
          '_rels/.rels',
          `${part}/webextensions/taskpanes.xml`,
          `${part}/webextensions/webextension.xml`,
        ]),
      );
    }
  });
});
