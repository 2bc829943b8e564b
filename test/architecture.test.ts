/*
 * Holds the program's layering in place by checking its real sources and the rules themselves. One
 * import graph of app/ is read and tested for forbidden edges and circles, while text searches
 * over the same folder find modules that reach for the operating system, the environment or child
 * processes directly. The TypeScript compiler is asked which files the page's project pulls in.
 * The last group feeds hand-made edges to the same rule functions, so a rule that stopped firing
 * shows up even while the program is clean.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  findFloorViolations,
  findImportCycles,
  floorViolation,
  readImportGraph,
  type ImportGraph,
} from './fixtures/importGraph.js';

/**
 * The parent of this file's folder, test/. fileURLToPath also decodes escapes such as %20, which a
 * plain pathname would keep.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the import graph of app/', () => {
  // Read once while the tests are being collected and shared by the three below, which only
  // inspect it. An exception here fails the collection and not a single test.
  const graph = readImportGraph(REPO_ROOT);

  it('is read from the real program', () => {
    // The two tests after this one expect empty lists, which an empty or half-read graph would
    // satisfy too. The size and the known edges rule that out.
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.files).not.toContain('app/main.test.ts');
    expect(graph.edges).toContainEqual({
      from: 'app/main.ts',
      to: 'app/backends/backendService.ts',
      external: false,
    });
    // A Node built-in is an edge as well, marked external and keeping its specifier as the target,
    // which lets the floor rules judge it.
    expect(graph.edges).toContainEqual({
      from: 'app/platform/node/lifecycle.ts',
      to: 'node:fs',
      external: true,
    });
    expect(graph.files).toContain('app/ui/main.tsx');
    expect(graph.files).not.toContain('app/ui/testing/harnessViteConfig.ts');
    // An import that could not be resolved has to be dealt with here, or the floor and circle
    // checks would not speak for the whole program.
    expect(graph.unresolved).toEqual([]);
  });

  it('keeps every import on its floor or below', () => {
    // Compared with an empty list and not by length, so that a failure prints each offending edge
    // with its rule.
    expect(findFloorViolations(graph), 'imports that break the floors').toEqual([]);
  });

  it('has no import circles', () => {
    expect(findImportCycles(graph), 'import circles').toEqual([]);
  });
});

/**
 * Names found by the search below are relative to this folder, with forward slashes on every
 * system: platform/testSwitches.ts here is app/platform/testSwitches.ts in the import graph.
 */
const APP_DIR = path.join(REPO_ROOT, 'app');

/** The program's source files under app/ (tests and the page build left out) whose text matches. */
const programFilesMatching = (pattern: RegExp): string[] =>
  fs
    .readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => /\.(?:ts|tsx|js|mjs|cjs)$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.startsWith('ui/dist/'))
    .filter((file) => pattern.test(fs.readFileSync(path.join(APP_DIR, file), 'utf8')));

describe('the test switches', () => {
  it('are read by one module of the program and named by no other', () => {
    // The search is over plain text, so naming a switch in a comment counts as well. Patterns
    // passed in must not carry the g flag: test() would then keep its lastIndex from one file to
    // the next and could miss a match.
    const readers = programFilesMatching(/HUBRION_TEST_|HUBRION_WINDOW_PAGE_ROOT/);
    expect(readers).toEqual(['platform/testSwitches.ts']);
  });
});

describe("the page's type check", () => {
  // Runs a full type check in a child process, hence the limit of a minute. A type error in the
  // page fails this test too, because tsc then exits with a non-zero status and execFileSync
  // throws.
  it('reads no file of app/ outside app/ui/ and app/contract/', { timeout: 60000 }, () => {
    // The compiler's script is run with the current Node executable, which avoids the shell
    // wrappers in node_modules/.bin that differ between systems.
    const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    const listed = execFileSync(
      process.execPath,
      [tsc, '-p', path.join(REPO_ROOT, 'app/ui/tsconfig.json'), '--noEmit', '--listFiles'],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    )
      .split('\n')
      .map((line) => path.relative(REPO_ROOT, line.trim()).split(path.sep).join('/'))
      .filter((file) => file.startsWith('app/'));
    // These two files prove that the listing was produced and its absolute paths were cut down
    // correctly; without them, an output that was not understood would pass the last check as an
    // empty list.
    expect(listed).toContain('app/ui/main.tsx');
    expect(listed).toContain('app/contract/requests.ts');
    expect(listed.filter((file) => !/^app\/(ui|contract)\//.test(file))).toEqual([]);
  });
});

describe('the platform facts', () => {
  // Takes paths relative to app/, so main.ts is the composition root itself, while a main.ts in a
  // subfolder would still count as outside.
  const outsideThePlatform = (file: string) => !/^(?:platform|config)\//.test(file) && file !== 'main.ts';

  it('are read by the platform layer, the configuration and the composition root alone', () => {
    const readers = programFilesMatching(/process\.platform|homedir\(\)/).filter(outsideThePlatform);
    expect(readers, 'modules that read the OS or the home folder themselves').toEqual([]);
  });

  it('include the environment, which the logging facility alone reads as it loads', () => {
    // The word boundary keeps longer names such as process.environment from matching. The expected
    // list is exact: the test also fails when the logger stops reading the environment.
    const readers = programFilesMatching(/process\.env\b/).filter(outsideThePlatform);
    expect(readers, 'modules that read the environment themselves').toEqual(['shared/logger.ts']);
  });

  // The first half of the pattern finds static imports, also those spread over several lines, as
  // it runs on to the next semicolon at most; the second finds require() and import(). `import
  // type { ChildProcess }` is let through, but `import { type ChildProcess }` counts as a value
  // import.
  it('include starting a process: only the platform layer and the root import the means', () => {
    // A type-only import names the child's shape and starts nothing.
    const valueImport =
      /^\s*import\s+(?!type\b)[^;]*?from\s*['"](?:node:)?child_process['"]|(?:require|import)\(\s*['"](?:node:)?child_process['"]/m;
    // Stricter than outsideThePlatform: config/ may read the platform's facts but gets no
    // exemption for starting processes.
    const importers = programFilesMatching(valueImport).filter(
      (file) => !file.startsWith('platform/') && file !== 'main.ts',
    );
    expect(importers, 'modules that can start a process themselves').toEqual([]);
    // Shows that the pattern still recognises a real import, so the empty list above means
    // something.
    expect(programFilesMatching(valueImport)).toContain('platform/node/spawnProcess.ts');
  });
});

describe('the floor rules', () => {
  const edge = (from: string, to: string, external = false) => ({ from, to, external });

  // Each row is importer, imported, whether the target is external, and the expected rule text,
  // with null for an allowed edge. Neighbouring rows mark where a rule ends: platform code may
  // import shared/logger.ts and shared/errorDetails.ts but not shared/waitLimit.ts, and node:tls
  // is open to app/platform/node/ but closed to app/office/. Built-ins are refused to the page
  // with or without the node: prefix.
  it.each([
    ['app/platform/node/shell.ts', 'node:child_process', true, null],
    ['app/platform/node/shell.ts', 'app/shared/logger.ts', false, null],
    ['app/platform/node/shell.ts', 'app/shared/errorDetails.ts', false, null],
    ['app/platform/node/shell.ts', 'app/platform/shell.ts', false, null],
    [
      'app/platform/node/shell.ts',
      'app/shared/waitLimit.ts',
      false,
      'the platform layer imports only the logging facility',
    ],
    [
      'app/platform/node/shell.ts',
      'app/config/config.ts',
      false,
      'the platform layer imports only the logging facility',
    ],
    ['app/shared/appIdentity.ts', 'app/platform/lifecycle.ts', false, null],
    [
      'app/shared/logger.ts',
      'app/config/config.ts',
      false,
      'the shared floor imports no domain, config or net',
    ],
    [
      'app/shared/logger.ts',
      'app/net/httpClient.ts',
      false,
      'the shared floor imports no domain, config or net',
    ],
    [
      'app/shared/logger.ts',
      'app/office/sideload.ts',
      false,
      'the shared floor imports no domain, config or net',
    ],
    [
      'app/shared/logger.ts',
      'app/backends/backendService.ts',
      false,
      'the shared floor imports no domain, config or net',
    ],
    ['app/config/config.ts', 'app/shared/logger.ts', false, null],
    [
      'app/config/config.ts',
      'app/net/httpClient.ts',
      false,
      'app/config/ stands only on app/shared/ and app/platform/',
    ],
    [
      'app/net/httpClient.ts',
      'app/config/config.ts',
      false,
      'app/net/ stands only on app/shared/ and app/platform/',
    ],
    [
      'app/net/httpClient.ts',
      'app/auth/tokens.ts',
      false,
      'app/net/ stands only on app/shared/ and app/platform/',
    ],
    ['app/office/sideload.ts', 'app/components/manifest.ts', false, null],
    ['app/office/taskpaneRepairService.ts', 'app/office/sideloadService.ts', false, null],
    ['app/backends/readiness.ts', 'app/main.ts', false, 'nothing imports the composition root'],
    ['app/main.ts', 'app/backends/backendService.ts', false, null],
    // The composition root imports the domains' factories itself: no folder of re-exports.
    ['app/main.ts', 'app/services/backendService.ts', false, 'the imported file is in no known floor'],
    [
      'app/services/backendService.ts',
      'app/backends/backendService.ts',
      false,
      'the importing file is in no known floor',
    ],
    // The page: app/ui/, app/contract/ and its packages, never Node.
    ['app/ui/pages/HomePage.tsx', 'node:fs', true, 'the page never imports a Node built-in'],
    ['app/ui/shell/actions.ts', 'child_process', true, 'the page never imports a Node built-in'],
    [
      'app/ui/shell/actions.ts',
      'app/backends/backendService.ts',
      false,
      'the page imports only app/ui/ and app/contract/',
    ],
    ['app/ui/shell/actions.ts', 'app/contract/requests.ts', false, null],
    ['app/ui/shell/actions.ts', 'react', true, null],
    ['app/window/mainWindow.ts', 'app/ui/main.tsx', false, 'nothing of the main process imports the page'],
    // The desktop layer's implementation reaches the program only through the root.
    [
      'app/backends/backendService.ts',
      'app/platform/node/shell.ts',
      false,
      'only app/main.ts imports app/platform/node/',
    ],
    ['app/main.ts', 'app/platform/node/shell.ts', false, null],
    [
      'app/window/mainWindow.ts',
      'app/application/requestTable.ts',
      false,
      'only app/main.ts imports the composition modules',
    ],
    ['app/main.ts', 'app/application/startupSequence.ts', false, null],
    ['app/application/requestTable.ts', 'app/office/sideloadService.ts', false, null],
    // The contract is ground: all stand on it, and it on nothing of the program.
    ['app/shared/errorDetails.ts', 'app/contract/errorRecords.ts', false, null],
    ['app/platform/node/shell.ts', 'app/contract/records.ts', false, null],
    [
      'app/contract/records.ts',
      'app/office/sideload.ts',
      false,
      'the contract imports nothing of the program',
    ],
    ['app/contract/records.ts', 'node:fs', true, 'the contract floor may not use node:fs'],
    // Each floor's own Node built-ins.
    ['app/shared/logger.ts', 'node:http', true, 'the shared floor may not use node:http'],
    ['app/config/config.ts', 'node:child_process', true, 'the config floor may not use node:child_process'],
    ['app/office/sideload.ts', 'node:tls', true, 'the domain floor may not use node:tls'],
    ['app/platform/node/window.ts', 'node:tls', true, null],
    ['app/scratch/helper.ts', 'app/shared/logger.ts', false, 'the importing file is in no known floor'],
    ['app/office/sideload.ts', 'app/scratch/helper.ts', false, 'the imported file is in no known floor'],
  ])('%s -> %s', (from, to, external, expected) => {
    // Compares the whole message, so where an edge could break more than one rule, the row also
    // fixes which one is reported. Rewording a rule means changing its rows.
    expect(floorViolation(edge(from, to, external))).toBe(expected);
  });

  it('lists each offending edge with its rule', () => {
    const graph: ImportGraph = {
      files: ['app/shared/logger.ts', 'app/office/a.ts', 'app/services/a.ts'],
      edges: [
        edge('app/office/a.ts', 'app/shared/logger.ts'),
        edge('app/office/a.ts', 'app/services/a.ts'),
        edge('app/shared/logger.ts', 'app/office/a.ts'),
      ],
      unresolved: [],
    };
    // Of the three edges, office to shared is allowed and goes unreported. The other two must
    // appear in this order, since toEqual compares arrays by position.
    expect(findFloorViolations(graph)).toEqual([
      'app/office/a.ts -> app/services/a.ts (the imported file is in no known floor)',
      'app/shared/logger.ts -> app/office/a.ts (the shared floor imports no domain, config or net)',
    ]);
  });

  // Two loops join a, b and c: a to b and back, and the longer way through c. One entry is
  // expected for the three, the shorter loop. A file importing itself, as d does, is a circle too,
  // while c to d has no way back and e leads only outwards.
  it('writes each import circle as the way round it, once per circle', () => {
    const graph: ImportGraph = {
      files: ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts', 'f.ts'],
      edges: [
        edge('a.ts', 'b.ts'),
        edge('b.ts', 'c.ts'),
        edge('c.ts', 'a.ts'),
        edge('b.ts', 'a.ts'),
        edge('c.ts', 'd.ts'),
        edge('d.ts', 'd.ts'),
        edge('e.ts', 'f.ts'),
        edge('e.ts', 'node:fs', true),
      ],
      unresolved: [],
    };
    // Sorted first, so the order in which circles are found is left open; the file each one starts
    // from is not.
    expect(findImportCycles(graph).sort()).toEqual(['a.ts -> b.ts -> a.ts', 'd.ts -> d.ts']);
  });
});
