// The sign-in status the window is shown, and the session records it is built from.
// Types only: the main process and the page import them alike.

export type AuthMethod = 'password' | 'auth0';

export interface UserInfo {
  _id: string;
  email?: string;
  flagIds: string[];
  applicationFeatures: string[];
  documentPermissions?: Record<string, unknown> | null;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt: string;
  userEmail?: string;
  authMethod?: AuthMethod;
}

export interface AuthState {
  tokens?: AuthTokens;
  user?: UserInfo | Record<string, unknown> | null;
  environment?: UpstreamEnvironment;
}

export type AuthStateName = 'authenticated' | 'refreshing' | 'degraded' | 'reauth_required' | 'logged_out';

export interface PublicAuthStatus {
  state: AuthStateName;
  user: AuthState['user'] | null;
  authMethod: AuthMethod | null;
  hasSession: boolean;
  expiresAt: string | null;
  environment: UpstreamEnvironment | null;
  updatedAt: string;
  lastError: string | null;
}

export type UpstreamEnvironment = 'prod' | 'rc' | 'dev';

export interface Auth0TenantConfig {
  /** Host name (and port, where one is needed) of the tenant. */
  domain: string;
  /** The program's public client identifier at that tenant. */
  clientId: string;
  /** The API audience: the upstream web application's origin and "/". */
  audience: string;
}
