// What a taskpane may learn of the program's upstream session. Named fields are copied
// one by one, so a token the context carries (or ever will) never leaves the process.

import { isJsonRecord } from '../shared/jsonRecord.js';

interface ClientUpstreamContext {
  success: true;
  expiresAt: unknown;
  authMethod: unknown;
  user: unknown;
  environment: unknown;
  updatedAt: unknown;
  state: unknown;
}

export function sanitizeUpstreamContextForClient(context: unknown): ClientUpstreamContext {
  const record = isJsonRecord(context) ? context : {};
  return {
    success: true,
    expiresAt: record.expiresAt ?? null,
    authMethod: record.authMethod ?? null,
    user: record.user ?? null,
    environment: record.environment ?? null,
    updatedAt: record.updatedAt ?? null,
    state: record.state ?? null,
  };
}
