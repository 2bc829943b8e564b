// The loopback routes of the user's session: the local session token for a taskpane
// (the one way it leaves the program), tokens a taskpane pushes or drops, the status
// and context reads, sign-in, logout and refresh. Each maps HTTP onto one operation of
// the auth authority. No answer composed here carries an upstream token: status fields
// are the token-free public status, and the upstream context is copied field by field.

import { sanitizeUpstreamContextForClient } from '../bridge/upstreamContext.js';
import { statusOf } from '../bridge/pipeline.js';
import type { BridgeRoute } from '../bridge/routeTable.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import {
  failureStatus,
  fieldsOf,
  operation,
  statusFields,
  trimmedText,
  type AuthRouteContext,
} from './bridgeRouteKit.js';

export const BOOTSTRAP_ORIGIN_REQUIRED = 'A trusted browser origin is required to bootstrap a local session';
const MINTED_LINE = '[Discovery] Local session minted via /auth/session/bootstrap:';

interface SessionBootstrapOptions extends AuthRouteContext {
  /** The process's local session token; blank: issuance unavailable. */
  sessionToken: string;
}

/** POST /auth/session/bootstrap: the local session token for a page of a trusted origin. */
export function sessionBootstrapRoutes(options: SessionBootstrapOptions): BridgeRoute[] {
  const { authority, log } = options;
  const bootstrap: BridgeRoute = {
    methods: ['POST'],
    path: '/auth/session/bootstrap',
    gate: 'trusted-origin',
    trustedOriginMessage: BOOTSTRAP_ORIGIN_REQUIRED,
    async handle(ctx) {
      try {
        const body = fieldsOf(await ctx.readJsonBody());
        const accessToken = trimmedText(body.accessToken);
        if (typeof options.sessionToken !== 'string' || options.sessionToken.trim() === '') {
          ctx.writeJson(503, { success: false, error: 'Local session issuance is unavailable' });
          return;
        }
        // A token from a sign-in made in the taskpane becomes the program's session;
        // without one, the session the program holds must be verified.
        const { bootstrapAuth0AccessToken: viaToken, getVerifiedUpstreamAuthContext: viaSession } = authority;
        const verify = accessToken !== '' ? viaToken && (() => viaToken(accessToken)) : viaSession;
        if (!verify) {
          ctx.writeJson(503, { success: false, error: 'Auth session verification is unavailable' });
          return;
        }
        const verified: unknown = await verify();
        const context = isJsonRecord(verified) ? verified : {};
        if (typeof context.accessToken !== 'string' || context.accessToken === '') {
          ctx.writeJson(401, {
            success: false,
            error: 'No verified Hubrion session is available',
            ...statusFields(authority),
          });
          return;
        }
        const minted = {
          environment: context.environment ?? null,
          verifiedVia: accessToken !== '' ? 'accessToken' : 'upstreamContext',
        };
        // A token a page sent has just become the program's session: worth a warning.
        if (accessToken !== '') log.warn(MINTED_LINE, minted);
        else log.info(MINTED_LINE, minted);
        ctx.writeJson(200, {
          success: true,
          session_token: options.sessionToken,
          environment: context.environment ?? null,
          expiresAt: context.expiresAt ?? null,
        });
      } catch (error) {
        ctx.writeJson(statusOf(error, 401), {
          success: false,
          error: errorMessage(error),
          ...statusFields(authority),
        });
      }
    },
  };
  return [bootstrap];
}

/** The failure's field when it holds text, as a record to spread. */
const textFieldOf = (error: unknown, name: 'targetUrl' | 'channel'): Record<string, string> => {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : null;
  return typeof value === 'string' ? { [name]: value } : {};
};

/** POST and DELETE /auth/token: a token a taskpane pushes, or forgetting the session. */
export function tokenRoutes({ authority }: AuthRouteContext): BridgeRoute[] {
  return [
    {
      methods: ['POST'],
      path: '/auth/token',
      gate: 'session',
      async handle(ctx) {
        try {
          const body = fieldsOf(await ctx.readJsonBody());
          const accessToken = trimmedText(body.accessToken);
          const { authMethod } = body;
          if (accessToken === '' || (authMethod !== 'password' && authMethod !== 'auth0')) {
            ctx.writeJson(400, { success: false, error: 'accessToken and authMethod are required' });
            return;
          }
          if (!authority.validateAndUpdateAuthState) {
            ctx.writeJson(503, { success: false, error: 'Auth session validation is unavailable' });
            return;
          }
          await authority.validateAndUpdateAuthState({
            accessToken,
            authMethod,
            ...(typeof body.refreshToken === 'string' ? { refreshToken: body.refreshToken } : {}),
            ...(typeof body.userEmail === 'string' ? { userEmail: body.userEmail } : {}),
          });
          ctx.writeJson(200, { success: true, ...statusFields(authority) });
        } catch (error) {
          ctx.writeJson(statusOf(error, 500), {
            success: false,
            error: errorMessage(error),
            details: toErrorDetails(error),
            ...textFieldOf(error, 'targetUrl'),
            ...textFieldOf(error, 'channel'),
          });
        }
      },
    },
    {
      methods: ['DELETE'],
      path: '/auth/token',
      gate: 'session',
      handle(ctx) {
        // Forgotten here only: the window is not asked to sign out of the identity provider.
        authority.setState?.('logged_out', null);
        authority.updateFromAuthState?.({});
        ctx.writeJson(200, { success: true });
      },
    },
  ];
}

/** Input missing (answered 400 with the text), or the fields of the operation's answer. */
type SignInOutcome = { missing: string } | { answer: Record<string, unknown> };

/** GET /auth/status, /auth/context, /auth/upstream-context; sign-in, logout and refresh. */
export function sessionRoutes({ authority, log }: AuthRouteContext): BridgeRoute[] {
  const noUpstreamSession = (ctx: Parameters<BridgeRoute['handle']>[0]): void =>
    ctx.writeJson(401, {
      success: false,
      error: 'No authenticated upstream session is available',
      ...statusFields(authority),
    });

  /** A sign-in route: 400 for missing input, else the operation's answer or its failure as 500. */
  const signInRoute = (
    path: string,
    run: (body: Record<string, unknown>) => Promise<SignInOutcome>,
  ): BridgeRoute => ({
    methods: ['POST'],
    path,
    gate: 'login',
    async handle(ctx) {
      try {
        const outcome = await run(fieldsOf(await ctx.readJsonBody()));
        if ('missing' in outcome) ctx.writeJson(400, { success: false, error: outcome.missing });
        else ctx.writeJson(200, { success: true, ...outcome.answer });
      } catch (error) {
        ctx.writeJson(failureStatus(error, 500), { success: false, error: errorMessage(error) });
      }
    },
  });

  const record = (value: unknown): Record<string, unknown> => (isJsonRecord(value) ? value : {});

  return [
    {
      methods: ['GET'],
      path: '/auth/status',
      gate: 'session',
      async handle(ctx) {
        if (ctx.url.searchParams.get('refreshUser') !== '1') {
          ctx.writeJson(200, { success: true, ...statusFields(authority) });
          return;
        }
        const refreshed = authority.refreshUserSnapshot
          ? (await authority.refreshUserSnapshot()).refreshed === true
          : false;
        ctx.writeJson(200, { success: true, ...statusFields(authority), userRefreshed: refreshed });
      },
    },
    {
      methods: ['GET'],
      path: '/auth/context',
      gate: 'session',
      handle(ctx) {
        const status = statusFields(authority);
        ctx.writeJson(200, {
          success: true,
          state: status.state ?? null,
          user: status.user ?? null,
          authMethod: status.authMethod ?? null,
          expiresAt: status.expiresAt ?? null,
          environment: status.environment ?? null,
        });
      },
    },
    {
      methods: ['GET'],
      path: '/auth/upstream-context',
      gate: 'session',
      async handle(ctx) {
        if (ctx.url.searchParams.get('refresh') === '1') {
          try {
            await operation(authority, 'refreshSession')('upstream_context_refresh');
          } catch (error) {
            log.warn('[Discovery] Forced upstream auth refresh failed:', toErrorDetails(error));
            noUpstreamSession(ctx);
            return;
          }
        } else if (authority.refreshUpstreamIfExpired) {
          await authority.refreshUpstreamIfExpired();
        }
        const context = authority.getUpstreamAuthContext?.() ?? null;
        if (!context?.accessToken) {
          const status = statusFields(authority);
          log.warn('[Discovery] /auth/upstream-context returning 401 — no usable session:', {
            state: status.state,
            lastError: status.lastError,
          });
          noUpstreamSession(ctx);
          return;
        }
        ctx.writeJson(200, sanitizeUpstreamContextForClient(context));
      },
    },
    signInRoute('/auth/login/password', async (body) => {
      const email = trimmedText(body.email);
      const { password } = body;
      if (email === '' || typeof password !== 'string' || password === '')
        return { missing: 'email and password are required' };
      return { answer: record(await operation(authority, 'loginPassword')({ email, password })) };
    }),
    signInRoute('/auth/preauth', async (body) => {
      const email = trimmedText(body.email);
      if (email === '') return { missing: 'email is required' };
      return { answer: record(await operation(authority, 'checkPreAuth')({ email })) };
    }),
    signInRoute('/auth/login/auth0/start', async (body) => {
      const started = record(
        await operation(
          authority,
          'beginAuth0Login',
        )({
          email: trimmedText(body.email),
          connectionName: trimmedText(body.connectionName),
          redirectUri: trimmedText(body.redirectUri),
        }),
      );
      return { answer: { authorizeUrl: started.authorizeUrl } };
    }),
    signInRoute('/auth/login/auth0/complete', async (body) => {
      const callbackUrl = trimmedText(body.callbackUrl);
      if (callbackUrl === '') return { missing: 'callbackUrl is required' };
      const email = trimmedText(body.email);
      return { answer: record(await operation(authority, 'completeAuth0Login')({ callbackUrl, email })) };
    }),
    {
      methods: ['POST'],
      path: '/auth/logout',
      gate: 'session',
      async handle(ctx) {
        try {
          ctx.writeJson(200, { success: true, ...record(await operation(authority, 'logout')()) });
        } catch (error) {
          ctx.writeJson(500, { success: false, error: errorMessage(error) });
        }
      },
    },
    {
      methods: ['POST'],
      path: '/auth/refresh',
      gate: 'session',
      async handle(ctx) {
        try {
          const status = await operation(authority, 'refreshSession')('host_refresh');
          ctx.writeJson(200, { success: true, ...record(status) });
        } catch (error) {
          // The caller asked for a refresh, not for the session: the status says the rest.
          ctx.writeJson(200, { success: false, error: errorMessage(error), ...statusFields(authority) });
        }
      },
    },
  ];
}
