// A window bridge for page tests: every request is recorded and answered from a table
// (a function of the arguments, or a value), and pushes are delivered by `push`.

export interface FakeBridge {
  bridge: Record<string, unknown>;
  calls: { name: string; args: unknown[] }[];
  marks: () => string[];
  push: (subscription: string, record: unknown) => void;
  subscribers: (subscription: string) => number;
}

export function createFakeBridge(answers: Record<string, unknown> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  // The proxy makes a function for whatever name is read, so a test needs to list only the
  // requests whose answers matter; one without an entry in the table resolves to undefined.
  const bridge = new Proxy<Record<string, unknown>>(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        // A name that begins with "on" is taken as a subscription: it is not recorded in `calls`,
        // and an answer listed for it is never used.
        if (name.startsWith('on')) {
          return (callback: (record: unknown) => void) => {
            const set = listeners.get(name) ?? new Set();
            set.add(callback);
            listeners.set(name, set);
            return () => set.delete(callback);
          };
        }
        return (...args: unknown[]) => {
          // Recorded before the answer is worked out, so a request whose answer function throws is
          // still listed.
          calls.push({ name, args });
          const answer = answers[name];
          return Promise.resolve(
            typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
          );
        };
      },
    },
  );
  return {
    bridge,
    calls,
    marks: () =>
      calls.filter((call) => call.name === 'reportPerformanceMark').map((call) => String(call.args[0])),
    push: (subscription, record) => {
      // Callbacks run synchronously, before `push` returns; without subscribers nothing happens.
      for (const callback of listeners.get(subscription) ?? []) callback(record);
    },
    subscribers: (subscription) => listeners.get(subscription)?.size ?? 0,
  };
}
