// The degraded-dependency reporter entry, built in ../diagnostics/.
export { createNativeDependencyDegradedReporter } from '../diagnostics/nativeDependencyTelemetry.js';
