// Whether a warm start can work from what is installed. A refusal is logged with
// its diagnostic, once per distinct diagnostic, so a start-up that asks again and
// again does not repeat the same line; a success forgets the last one.

import type { ComponentRepairPlan } from './repairPlan.js';
import type { BackendPathDiagnostic, BackendRuntimePaths } from './runtimePaths.js';

interface AutoStartCheckOptions {
  log: { warn: (...items: unknown[]) => void };
  getRepairPlan: () => ComponentRepairPlan;
  resolveRuntimePaths: () => BackendRuntimePaths;
  getPathDiagnostic: () => BackendPathDiagnostic;
}

export function createAutoStartCheck(options: AutoStartCheckOptions): () => boolean {
  let lastAutoStartDiagnosticKey = '';
  const refuse = (prefix: string, diagnostic: unknown): false => {
    const text = JSON.stringify(diagnostic);
    if (text !== lastAutoStartDiagnosticKey) {
      lastAutoStartDiagnosticKey = text;
      options.log.warn(`${prefix}${text}`);
    }
    return false;
  };
  return function canAutoStartFromInstalledComponents(): boolean {
    const plan = options.getRepairPlan();
    if (plan.repairRequired)
      return refuse('[Backend] Auto-start blocked by incomplete installed components: ', plan);
    const runtime = options.resolveRuntimePaths();
    if (runtime.source === 'components-missing') {
      return refuse(
        '[Backend] Auto-start unavailable from installed components: ',
        options.getPathDiagnostic(),
      );
    }
    const required = [
      runtime.pythonBackendPath,
      runtime.pythonExcelPath,
      runtime.pythonBackendScriptPath,
      runtime.excelBackendScriptPath,
    ];
    if (required.some((entry) => entry === '')) {
      return refuse('[Backend] Auto-start missing resolved paths: ', {
        source: runtime.source,
        pythonBackendPath: runtime.pythonBackendPath || null,
        pythonExcelPath: runtime.pythonExcelPath || null,
        pythonBackendScriptPath: runtime.pythonBackendScriptPath || null,
        excelBackendScriptPath: runtime.excelBackendScriptPath || null,
      });
    }
    lastAutoStartDiagnosticKey = '';
    return true;
  };
}
