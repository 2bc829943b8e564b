// The telemetry senders entry: the program's own events, built in ../diagnostics/.
export { createTelemetrySenders, type TelemetrySenders } from '../diagnostics/telemetryEvents.js';
export { readEventLoggingAppId } from '../diagnostics/telemetryPayload.js';
