// The upstream proxy routes: the bridge reads the body and hands the request to the
// proxy family, which forwards it with the user's credentials and writes the whole
// answer itself. What is left here is a failure the family did not answer: logged with
// its diagnostics and answered 500, or, when the answer had already begun, the
// connection is ended so the taskpane sees a cut answer rather than a whole one.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeRequestContext, BridgeRoute } from '../bridge/routeTable.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { redactTextsOf, requestSecrets, requestTextRedactor } from '../shared/redaction.js';
import { operation, type AuthRouteContext, type BridgeAuthOperations } from './bridgeRouteKit.js';

const PALVEX_PREFIX = '/palvex-proxy/';

type ProxyCall = (
  request: IncomingMessage,
  response: ServerResponse,
  options: { bodyText: string; path?: string; query?: string },
) => Promise<void>;

type ProxyOperationName = Extract<
  keyof BridgeAuthOperations,
  | 'proxyGraphqlRequest'
  | 'proxyPalvexRequest'
  | 'proxyQuilloraRequest'
  | 'proxyEventLoggingRequest'
  | 'proxyOrvaneRequest'
>;

interface ProxyFamily {
  label: string;
  operation: ProxyOperationName;
  /** What the failure answer carries beyond `success` and `error`. */
  answerAdds: 'diagnostics' | 'certificate' | 'nothing';
}

interface FailureFields {
  certificateInterception?: unknown;
  userGuidance?: unknown;
  proxyDiagnostics?: unknown;
  proxyDiagnosticsChain?: unknown;
}

export function proxyRoutes({ authority, log }: AuthRouteContext): BridgeRoute[] {
  const fail = (ctx: BridgeRequestContext, family: ProxyFamily, error: unknown, bodyText: string): void => {
    const fields: FailureFields = typeof error === 'object' && error !== null ? error : {};
    const certificate = fields.certificateInterception === true ? { certificateInterception: true } : {};
    const diagnostics = {
      ...(fields.proxyDiagnostics !== undefined ? { diagnostics: fields.proxyDiagnostics } : {}),
      ...(fields.proxyDiagnosticsChain !== undefined
        ? { diagnosticsChain: fields.proxyDiagnosticsChain }
        : {}),
    };
    // A failure may quote the taskpane's request: its own secrets stay out of the log.
    const redact = requestTextRedactor(requestSecrets({ headers: ctx.req.headers, body: bodyText }));
    log.warn(
      `${family.label} request failed:`,
      redactTextsOf(
        {
          ...certificate,
          ...(family.answerAdds === 'diagnostics' ? diagnostics : {}),
          ...toErrorDetails(error),
        },
        redact,
      ),
    );
    if (ctx.res.headersSent || ctx.res.writableEnded) {
      ctx.res.destroy();
      return;
    }
    ctx.writeJson(500, {
      success: false,
      error: errorMessage(error),
      ...(family.answerAdds === 'diagnostics' ? diagnostics : {}),
      ...(family.answerAdds !== 'nothing' && fields.certificateInterception === true
        ? { certificateInterception: true, guidance: fields.userGuidance }
        : {}),
    });
  };

  // Not async: the family's own promise settles the request, with no async frame resumed
  // once for the body and again for the call.
  const forward = (
    ctx: BridgeRequestContext,
    family: ProxyFamily,
    extra?: { path?: string; query?: string },
  ): Promise<void> =>
    new Promise<void>((resolve, reject: (error: Error) => void) => {
      const failed = (error: unknown, bodyText: string): void => {
        try {
          fail(ctx, family, error, bodyText);
          resolve();
        } catch (failure) {
          reject(failure as Error);
        }
      };
      const send = (bodyText: string): void => {
        let pending: Promise<void>;
        try {
          const call: ProxyCall = operation(authority, family.operation);
          pending = call(ctx.req, ctx.res, extra === undefined ? { bodyText } : { bodyText, ...extra });
        } catch (error) {
          failed(error, bodyText);
          return;
        }
        Promise.resolve(pending).then(resolve, (error: unknown) => failed(error, bodyText));
      };
      // A body that cannot be read is the pipeline's to answer (400, or 413 past the limit).
      if (ctx.req.method === 'GET') send('');
      else ctx.readTextBody().then(send, reject);
    });

  const route = (path: string, family: ProxyFamily): BridgeRoute => ({
    methods: ['POST'],
    path,
    gate: 'session',
    handle: (ctx) => forward(ctx, family),
  });

  return [
    route('/graphql-proxy', {
      label: '[graphql-proxy]',
      operation: 'proxyGraphqlRequest',
      answerAdds: 'diagnostics',
    }),
    {
      methods: ['GET', 'POST'],
      path: (pathname) =>
        pathname.startsWith(PALVEX_PREFIX) ? { rest: pathname.slice(PALVEX_PREFIX.length) } : null,
      gate: 'session',
      handle: (ctx) =>
        forward(
          ctx,
          { label: '[palvex-proxy]', operation: 'proxyPalvexRequest', answerAdds: 'certificate' },
          // The path as parsed, escapes kept; the query written again in form encoding.
          { path: ctx.params.rest, query: ctx.url.searchParams.toString() },
        ),
    },
    route('/quillora-proxy', {
      label: '[quillora-proxy]',
      operation: 'proxyQuilloraRequest',
      answerAdds: 'certificate',
    }),
    route('/events-proxy', {
      label: '[events-proxy]',
      operation: 'proxyEventLoggingRequest',
      answerAdds: 'certificate',
    }),
    route('/orvane-proxy', {
      label: '[orvane-proxy]',
      operation: 'proxyOrvaneRequest',
      answerAdds: 'nothing',
    }),
  ];
}
