// The script that gives the window's page its `windowBridge` object, installed in every
// frame before the page's own scripts run. The page reaches the main process only
// through it: one request operation per kind (each answered once with a plain record)
// and one subscription per pushed record. The script is plain JavaScript text built
// from the contract's tables, so the page never runs anything of the main process's code.

import { WINDOW_PUSH_SUBSCRIPTIONS } from './contract/pushes.js';
import { WINDOW_REQUEST_FORMS } from './contract/requests.js';
import type { WindowSignInSettings } from './contract/windowBridge.js';

interface WindowBridgeScriptOptions {
  platform: string;
  signIn: WindowSignInSettings;
  /** The binding the host exposes to the page as its request channel. */
  channelBinding: string;
  /** The function name by which the host delivers pushes. */
  pushFunction: string;
}

/** The bridge as JavaScript text for the page. */
export function buildWindowBridgeScript(options: WindowBridgeScriptOptions): string {
  const config = JSON.stringify({
    platform: options.platform,
    signIn: {
      tenants: { prod: options.signIn.tenants.prod, rc: options.signIn.tenants.rc },
      addinFrontendOrigin: options.signIn.addinFrontendOrigin,
    },
    channel: options.channelBinding,
    push: options.pushFunction,
    requests: WINDOW_REQUEST_FORMS,
    subscriptions: WINDOW_PUSH_SUBSCRIPTIONS,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  if (Object.prototype.hasOwnProperty.call(globalThis, 'windowBridge')) return;
  const captured = globalThis[config.channel];
  const channel = (message) => {
    const send = typeof captured === 'function' ? captured : globalThis[config.channel];
    if (typeof send !== 'function') return Promise.reject(new Error('The window channel is unavailable'));
    return send(message);
  };
  const listeners = new Map();
  Object.defineProperty(globalThis, config.push, {
    value: (kind, record) => {
      const registered = listeners.get(kind);
      if (!registered) return;
      for (const callback of [...registered]) {
        try {
          callback(record);
        } catch (error) {
          console.error('[windowBridge] A subscriber of ' + kind + ' failed:', error);
        }
      }
    },
  });
  const freeze = (value) => {
    if (value && typeof value === 'object') Object.values(value).forEach(freeze);
    return Object.freeze(value);
  };
  const bridge = { platform: config.platform, signIn: freeze(config.signIn) };
  for (const [name, forms] of Object.entries(config.requests)) {
    bridge[name] = (...given) => {
      const args = forms.map((form, index) =>
        form === 'record' && (given[index] === undefined || given[index] === null) ? {} : given[index],
      );
      return Promise.resolve(channel({ kind: name, args })).catch((error) => {
        throw new Error(error && typeof error.message === 'string' ? error.message : String(error));
      });
    };
  }
  for (const name of config.subscriptions) {
    bridge[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(name + ' needs a callback');
      const entry = (record) => callback(record);
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(entry);
      return () => {
        listeners.get(name)?.delete(entry);
      };
    };
  }
  Object.defineProperty(globalThis, 'windowBridge', { value: Object.freeze(bridge), enumerable: true });
})();
`;
}
