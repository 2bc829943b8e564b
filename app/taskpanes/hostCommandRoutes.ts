// /host-commands: the command relay between the taskpanes of different hosts and each
// host's event stream. Every route is behind the session gate; the stream may carry the
// token in its query, since a page's event stream cannot send headers.

import type { BridgeRequestContext, BridgeRoute } from '../bridge/routeTable.js';
import { markInputFault } from '../bridge/bodyReaders.js';
import { errorMessage } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { HostCommandRefusal, normalizeHost, type HostCommandQueue } from './hostCommandQueue.js';

const COMMAND_PATH = /^\/host-commands\/([^/]+)(?:\/(.*))?$/;
const NOT_FOUND = 'Command not found';

type CommandAction = (queue: HostCommandQueue, commandId: string, body: unknown) => unknown;

// What each further segment does, for POST; GET takes the command itself.
const POST_ACTIONS: Readonly<Record<string, CommandAction>> = {
  claim: (queue, id, body) => queue.claim(id, body),
  event: (queue, id, body) => queue.postEvent(id, body),
  result: (queue, id, body) => queue.postResult(id, body),
  cancel: (queue, id, body) => queue.cancel(id, isJsonRecord(body) ? body.reason : undefined),
};

/** Answers a refusal of the queue with its status; anything else is left to the pipeline. */
function answerRefusal(ctx: BridgeRequestContext, error: unknown): void {
  if (!(error instanceof HostCommandRefusal)) throw error;
  ctx.writeJson(error.statusCode, { success: false, error: error.message });
}

function decodeCommandId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch (error) {
    throw markInputFault(error);
  }
}

export function hostCommandRoutes(queue: HostCommandQueue): BridgeRoute[] {
  const stream: BridgeRoute = {
    methods: ['GET'],
    path: '/host-commands/stream',
    gate: 'session',
    handle(ctx) {
      const host = normalizeHost(ctx.url.searchParams.get('targetHost'));
      if (host === '') {
        ctx.writeJson(400, { success: false, error: 'targetHost is required' });
        return;
      }
      const { res } = ctx;
      // A write to a caller that has gone fails on the socket; the queue drops the stream.
      res.on('error', () => undefined);
      let remove: (() => void) | null = null;
      let closed = false;
      res.once('close', () => {
        closed = true;
        remove?.();
      });
      try {
        remove = queue.addSubscriber(host, res);
      } catch (error) {
        answerRefusal(ctx, error);
        return;
      }
      if (closed || res.destroyed) remove();
    },
  };

  const enqueue: BridgeRoute = {
    methods: ['POST'],
    path: '/host-commands/enqueue',
    gate: 'session',
    async handle(ctx) {
      try {
        const command = queue.enqueue(await ctx.readJsonBody());
        ctx.writeJson(200, { success: true, command });
      } catch (error) {
        const status = error instanceof HostCommandRefusal ? error.statusCode : 400;
        ctx.writeJson(status, { success: false, error: errorMessage(error) });
      }
    },
  };

  // One route for every method: the session gate runs before the action is looked at,
  // and what no action takes is answered 404.
  const command: BridgeRoute = {
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    path: (pathname) => {
      const found = COMMAND_PATH.exec(pathname);
      return found ? { id: found[1], rest: found[2] ?? '' } : null;
    },
    gate: 'session',
    async handle(ctx) {
      const { method } = ctx.req;
      const { id, rest } = ctx.params;
      let body: unknown = {};
      let bodyFailure: unknown = null;
      if (method === 'POST') {
        try {
          body = await ctx.readJsonBody();
        } catch (error) {
          bodyFailure = error;
        }
      }
      const isGet = method === 'GET' && rest === '';
      const action = method === 'POST' && Object.hasOwn(POST_ACTIONS, rest) ? POST_ACTIONS[rest] : null;
      if (!isGet && action === null) {
        ctx.writeJson(404, { error: 'Not found' });
        return;
      }
      const commandId = decodeCommandId(id);
      if (bodyFailure !== null) {
        ctx.writeJson(500, { success: false, error: errorMessage(bodyFailure) });
        return;
      }
      let view: unknown;
      try {
        view = action === null ? queue.get(commandId) : action(queue, commandId, body);
      } catch (error) {
        answerRefusal(ctx, error);
        return;
      }
      if (view === null) ctx.writeJson(404, { success: false, error: NOT_FOUND });
      else ctx.writeJson(200, { success: true, command: view });
    },
  };

  return [stream, enqueue, command];
}
