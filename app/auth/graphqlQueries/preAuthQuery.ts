/**
 * Constant query text that selects three fields of the preAuth result.
 */
export const PREAUTH_QUERY = `query preAuth($input: PreAuthInput!) {
  preAuth(input: $input) {
    redirect
    externalAuth
    connectionName
  }
}`;
