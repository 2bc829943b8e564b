/*
 * Checks the repair plan against a store built anew for each test, and then the texts shown when a
 * repair is required. Most plan tests install a complete set of backends, break one thing and
 * compare the issues in a short text form. The comparison covers the order of the issues as well
 * as their content, so moving a check in the plan changes the expected lists. The text tests need
 * no store and call the message builder directly.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createBackendStore,
  installCompleteBackends,
  type BackendStoreFixture,
} from '../../test/fixtures/backendStore.js';
import {
  buildComponentRepairRequiredMessage,
  getInstalledComponentRepairPlan,
  MACHINE_STORE_IT_REPAIR_GUIDANCE,
  USER_COMPONENT_REPAIR_REQUIRED_MESSAGE,
} from './repairPlan.js';
import type { RuntimeResolutionContext } from './runtimePaths.js';

/**
 * Replaced before each test and cleaned up after it, so no test sees what another has broken.
 */
let store: BackendStoreFixture;
beforeEach(() => {
  store = createBackendStore();
});
afterEach(() => store.cleanup());

/**
 * Builds the context at the moment of the call, so a test must finish changing the store before it
 * asks for the plan. The fixed platform and the empty environment keep the result independent of
 * the machine running the tests.
 */
function plan(isDev = false) {
  const ctx: RuntimeResolutionContext = {
    isDev,
    components: store.componentService(),
    platform: 'linux',
    env: {},
    getRepoRoot: () => store.root,
    getBundledServicesRoot: () => null,
  };
  return getInstalledComponentRepairPlan(ctx);
}

/**
 * Reduces an issue to its component, its code and then its path kind or module name, if it has
 * one. A missing Excel program becomes 'runtime-excel missing-required-path pythonExcelExe', while
 * a missing root ends after the code.
 */
const summary = (result: ReturnType<typeof plan>) =>
  result.issues.map((issue) =>
    [issue.component, issue.code, issue.details.pathType ?? issue.details.moduleName]
      .filter(Boolean)
      .join(' '),
  );

describe('the component repair plan', () => {
  it('lists an empty store issues in order, with the root details of each component', () => {
    const result = plan();
    // The five missing roots come first, followed by the four missing paths in the order the
    // diagnostic gives them.
    expect(summary(result)).toEqual([
      'runtime-excel missing-component-root',
      'backend-src missing-component-root',
      'runtime-ppt-core missing-component-root',
      'runtime-ppt-ml missing-component-root',
      'runtime-ppt-deps missing-component-root',
      'runtime-ppt-core missing-required-path pythonBackendExe',
      'runtime-excel missing-required-path pythonExcelExe',
      'backend-src missing-required-path pythonBackendMain',
      'backend-src missing-required-path excelBackendMain',
    ]);
    expect(result.repairRequired).toBe(true);
    // Nine issues give only five names, because a component is listed once, at the place of its
    // first issue.
    expect(result.repairComponents).toEqual([
      'runtime-excel',
      'backend-src',
      'runtime-ppt-core',
      'runtime-ppt-ml',
      'runtime-ppt-deps',
    ]);
    expect(result.issues[0].details).toMatchObject({
      resolutionStatus: 'missing-state-entry',
      entryPresent: false,
      knownVersions: [],
    });
    // Index 5 is the first missing path. With no component root there is no place to look, so its
    // candidate list is empty.
    expect(result.issues[5].details.candidateExists).toEqual([]);
  });

  it('finds nothing to repair in a complete store', () => {
    installCompleteBackends(store);
    // A partial match, since a plan made outside development also carries the full diagnostic.
    expect(plan()).toMatchObject({ repairRequired: false, repairComponents: [], issues: [] });
  });

  // The name of the case, the change made to a complete store, and the issues expected from it.
  type Row = [string, (s: BackendStoreFixture) => void, string[]];
  const rows: Row[] = [
    [
      'a missing Excel module, asked only of Excel',
      (s) => s.install('runtime-excel', ['bin/python3', 'site-packages/fastapi/', 'site-packages/uvicorn/']),
      [
        'runtime-excel missing-python-module pydantic',
        'runtime-excel missing-python-module pydantic_settings',
        'runtime-excel missing-python-module aspose',
      ],
    ],
    [
      'an Excel runtime without site-packages',
      (s) => s.install('runtime-excel', ['bin/python3']),
      ['runtime-excel missing-site-packages'],
    ],
    [
      'the observability folder',
      (s) =>
        s.install('backend-src', [
          'python-backend/main.py',
          'excel-backend/main.py',
          'slide_runtime/render/worker.py',
        ]),
      ['backend-src missing-observability-dir'],
    ],
    [
      'a render folder with only worker_pool.pyd',
      (s) =>
        s.install('backend-src', [
          'python-backend/main.py',
          'excel-backend/main.py',
          'python-backend/observability/',
          'slide_runtime/render/worker_pool.pyd',
        ]),
      ['backend-src missing-code-sandbox-worker'],
    ],
    [
      'a native render worker in a nested backend folder passes',
      (s) =>
        s.install('backend-src', [
          'python-backend/main.py',
          'excel-backend/main.py',
          'python-backend/observability/',
          'backend/slide_runtime/render/worker.cpython-311-darwin.so',
        ]),
      [],
    ],
    [
      'a layer of the layered runtime, filed under the core layer',
      (s) => {
        // Without the deps layer there is no root to run from. Core and ml are still present, so
        // only deps lacks its root, but the Python program cannot be found either and is filed
        // under runtime-ppt-core. No modules are checked, because that check needs a root.
        s.recordMissing('runtime-ppt-deps');
        s.recordMissing('runtime-ppt');
      },
      ['runtime-ppt-deps missing-component-root', 'runtime-ppt-core missing-required-path pythonBackendExe'],
    ],
  ];
  it.each(rows)('names %s', (_name, breakStore, expected) => {
    // Starting from a complete store ensures that the expected issues come from the row's own
    // change.
    installCompleteBackends(store);
    breakStore(store);
    expect(summary(plan())).toEqual(expected);
  });

  it('files PowerPoint issues under runtime-ppt when it is the runtime', () => {
    installCompleteBackends(store, { layered: false });
    // This version holds neither a Python program nor any module except fastapi, hence one path
    // issue and three module issues.
    const folder = store.install('runtime-ppt', ['site-packages/fastapi/'], '2.0.0');
    const result = plan();
    expect(summary(result)).toEqual([
      'runtime-ppt missing-required-path pythonBackendExe',
      'runtime-ppt missing-python-module uvicorn',
      'runtime-ppt missing-python-module pydantic',
      'runtime-ppt missing-python-module pydantic_settings',
    ]);
    const candidates = result.issues[0].details.candidateExists as { path: string; exists: boolean }[];
    // The count and the first path follow the search list for the Python program, so a change to
    // that list has to be made here too.
    expect(candidates).toHaveLength(8);
    expect(candidates[0]).toEqual({ path: path.join(folder, 'python.exe'), exists: false });
  });

  it('asks nothing in development mode', () => {
    // Development returns before any diagnostic is collected, so the whole object can be compared.
    expect(plan(true)).toEqual({
      repairRequired: false,
      repairComponents: [],
      issues: [],
      reason: 'development',
    });
  });
});

describe('the repair-required texts', () => {
  // The third case has an empty name between two real ones. It is dropped, and the two that remain
  // take the plural 'are'.
  it.each([
    [{}, USER_COMPONENT_REPAIR_REQUIRED_MESSAGE],
    [
      { machineScope: true, repairComponents: ['runtime-excel'] },
      `runtime-excel is listed as installed but missing from the shared store. ${MACHINE_STORE_IT_REPAIR_GUIDANCE}`,
    ],
    [
      { machineScope: true, repairComponents: ['runtime-excel', '', 'backend-src'] },
      `runtime-excel, backend-src are listed as installed but missing from the shared store. ${MACHINE_STORE_IT_REPAIR_GUIDANCE}`,
    ],
    [
      { machineScope: true },
      `Runtime components are missing or incomplete. ${MACHINE_STORE_IT_REPAIR_GUIDANCE}`,
    ],
  ])('%j', (options, expected) => {
    expect(buildComponentRepairRequiredMessage(options)).toBe(expected);
  });

  it('names the plugin host in the per-user text', () => {
    // The text is spelled out in full, so a changed default host or wording shows up here.
    expect(USER_COMPONENT_REPAIR_REQUIRED_MESSAGE).toBe(
      'Some Hubrion components are missing. Go to Updates and click Reinstall components. If this keeps failing, your network or firewall may be blocking plugins.veridane.com — contact your IT team.',
    );
  });
});
