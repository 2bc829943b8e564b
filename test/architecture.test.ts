import fs from 'node:fs';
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

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the import graph of app/', () => {
  const graph = readImportGraph(REPO_ROOT);

  it('is read from the real program', () => {
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.files).not.toContain('app/main.test.ts');
    expect(graph.edges).toContainEqual({
      from: 'app/main.ts',
      to: 'app/backends/backendService.ts',
      external: false,
    });
    expect(graph.edges).toContainEqual({
      from: 'app/platform/node/lifecycle.ts',
      to: 'node:fs',
      external: true,
    });
    expect(graph.unresolved).toEqual([]);
  });

  it('keeps every import on its floor or below', () => {
    expect(findFloorViolations(graph), 'imports that break the floors').toEqual([]);
  });

  it('has no import circles', () => {
    expect(findImportCycles(graph), 'import circles').toEqual([]);
  });
});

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
    const readers = programFilesMatching(/HUBRION_TEST_|HUBRION_WINDOW_PAGE_ROOT/);
    expect(readers).toEqual(['platform/testSwitches.ts']);
  });
});

describe('the platform facts', () => {
  it('are read by the platform layer, the configuration and the composition root alone', () => {
    const readers = programFilesMatching(/process\.platform|homedir\(\)/).filter(
      (file) => !/^(?:platform|config)\//.test(file) && file !== 'main.ts',
    );
    expect(readers, 'modules that read the OS or the home folder themselves').toEqual([]);
  });
});

describe('the floor rules', () => {
  const edge = (from: string, to: string, external = false) => ({ from, to, external });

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
    ['app/scratch/helper.ts', 'app/shared/logger.ts', false, 'the importing file is in no known floor'],
    ['app/office/sideload.ts', 'app/scratch/helper.ts', false, 'the imported file is in no known floor'],
  ])('%s -> %s', (from, to, external, expected) => {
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
    expect(findFloorViolations(graph)).toEqual([
      'app/office/a.ts -> app/services/a.ts (the imported file is in no known floor)',
      'app/shared/logger.ts -> app/office/a.ts (the shared floor imports no domain, config or net)',
    ]);
  });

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
    expect(findImportCycles(graph).sort()).toEqual(['a.ts -> b.ts -> a.ts', 'd.ts -> d.ts']);
  });
});
