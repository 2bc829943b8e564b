// The loopback bridge's tutorial and launch-intent routes: what a taskpane reads and
// acknowledges of the document the program opened for it, and the tutorials' completion.
// Without the Office service the reads answer null and the acknowledgements do nothing.

import type { BridgeRoute } from '../bridge/routeTable.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';

/** What the routes use of the Office service. */
export interface TutorialOfficeService {
  /**
   * The result is unknown because the route puts it into the JSON answer without looking inside;
   * null and undefined both become null there.
   */
  getCurrentTutorialContext(): unknown;
  getSideloadLaunchIntent(): unknown;
  acknowledgeSideloadLaunchIntent(documentPath: unknown): void;
  /**
   * Optional, so the reset route has to test for it before calling.
   */
  resetTutorialDeck?(): Promise<{ success: boolean }>;
  clearTutorialContext(): void;
}

/** What the routes use of the tutorial completion service. */
export interface TutorialCompletionRequests {
  /**
   * Both completion methods decide status and body themselves, and the routes write the pair
   * unchanged.
   */
  applyGetRequest(request: { host?: unknown }): { status: number; body: unknown };
  applySetRequest(payload: unknown): { status: number; body: unknown };
}

export interface TutorialRouteOptions {
  officeService?: TutorialOfficeService | null;
  tutorialCompletionService?: TutorialCompletionRequests | null;
  log: Pick<Logger, 'warn'>;
}

const COMPLETION_UNAVAILABLE = { success: false, message: 'tutorialCompletionService not available' };

/**
 * Builds the route table. The handlers look the services up in options on each request, so a
 * service set on that object after this call is still picked up; undefined and null both count as
 * absent.
 */
export function tutorialRoutes(options: TutorialRouteOptions): BridgeRoute[] {
  const office = (): TutorialOfficeService | null => options.officeService ?? null;
  const completion = (): TutorialCompletionRequests | null => options.tutorialCompletionService ?? null;
  return [
    {
      methods: ['GET'],
      path: '/tutorial/context',
      gate: 'session',
      handle: (ctx) => ctx.writeJson(200, { context: office()?.getCurrentTutorialContext() ?? null }),
    },
    {
      methods: ['GET'],
      path: '/office/sideload-launch-intent',
      gate: 'session',
      handle: (ctx) => ctx.writeJson(200, { intent: office()?.getSideloadLaunchIntent() ?? null }),
    },
    {
      methods: ['POST'],
      path: '/office/sideload-launch-intent/ack',
      gate: 'session',
      // A body that is no JSON is the pipeline's 400.
      async handle(ctx) {
        // The body is read before the service is looked up, so malformed JSON is refused even when
        // there is no Office service.
        const body = await ctx.readJsonBody();
        // Valid JSON that is no record, such as a bare number, is acknowledged with an undefined
        // path instead of being refused.
        office()?.acknowledgeSideloadLaunchIntent(isJsonRecord(body) ? body.documentPath : undefined);
        ctx.writeJson(200, { success: true });
      },
    },
    {
      methods: ['GET'],
      path: '/tutorial/completion',
      gate: 'session',
      handle(ctx) {
        const service = completion();
        if (!service) {
          ctx.writeJson(500, COMPLETION_UNAVAILABLE);
          return;
        }
        const host = ctx.url.searchParams.get('host');
        // An absent parameter gives an empty request, which asks for both hosts; "?host=" gives an
        // empty text and is passed on as a host.
        const answer = service.applyGetRequest(host === null ? {} : { host });
        ctx.writeJson(answer.status, answer.body);
      },
    },
    {
      methods: ['POST'],
      path: '/tutorial/completion',
      gate: 'session',
      async handle(ctx) {
        const service = completion();
        if (!service) {
          ctx.writeJson(500, COMPLETION_UNAVAILABLE);
          return;
        }
        // Here the service check comes first, so without the service even a malformed body gets
        // the 500.
        const answer = service.applySetRequest(await ctx.readJsonBody());
        ctx.writeJson(answer.status, answer.body);
      },
    },
    {
      methods: ['POST'],
      path: '/tutorial/reset-deck',
      gate: 'session',
      async handle(ctx) {
        const service = office();
        // Covers both an absent Office service and one that has no reset method.
        if (typeof service?.resetTutorialDeck !== 'function') {
          ctx.writeJson(500, { success: false, message: 'officeService not wired into discovery server' });
          return;
        }
        try {
          const result = await service.resetTutorialDeck();
          // A reset can fail in two ways: a record whose success is not true is sent whole with
          // 500, while a throw goes to the catch below.
          ctx.writeJson(result.success === true ? 200 : 500, result);
        } catch (error) {
          // Only a thrown failure is logged here; an unsuccessful record is answered without a log
          // line.
          options.log.warn('[tutorial-reset-deck] failed', toErrorDetails(error));
          ctx.writeJson(500, { success: false, error: errorMessage(error) });
        }
      },
    },
    {
      methods: ['POST'],
      path: '/tutorial/clear-context',
      gate: 'session',
      handle(ctx) {
        // With no Office service there is nothing to clear, and the answer is still a success.
        office()?.clearTutorialContext();
        ctx.writeJson(200, { success: true });
      },
    },
  ];
}
