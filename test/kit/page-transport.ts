// The stub transport that the page kit installs in every frame before the bridge
// script runs. It has the shape of the shell's transport (invoke and listen) but
// hands every call to the test through one exposed binding, and receives the
// test's pushes through a delivery function. This function is serialised into the
// page, so it must not refer to anything outside itself.

export interface StubTransportNames {
  /** The exposed binding that carries a call to the test. */
  binding: string;
  /** The page global through which the test delivers a push. */
  deliver: string;
  /** The page global through which the test counts listeners. */
  count: string;
}

export function installStubTransport(names: StubTransportNames): void {
  type Listener = (value: unknown) => void;
  const scope = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Array<{ fn: Listener }>>();
  const keyOf = (bridge: unknown, channel: unknown): string => `${String(bridge)}\u0000${String(channel)}`;

  const transport = {
    invoke(bridge: string, operation: string, args: unknown[]): Promise<unknown> {
      const binding = scope[names.binding];
      if (typeof binding !== 'function') return Promise.reject(new Error('No bridge transport'));
      return (binding as (...a: unknown[]) => Promise<unknown>)(bridge, operation, Array.from(args ?? []));
    },
    listen(bridge: string, channel: string, fn: Listener): () => void {
      if (typeof fn !== 'function') throw new TypeError('a listener must be a function');
      const key = keyOf(bridge, channel);
      const list = listeners.get(key) ?? [];
      const entry = { fn };
      list.push(entry);
      listeners.set(key, list);
      return () => {
        const current = listeners.get(key);
        const index = current ? current.indexOf(entry) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
  };

  const define = (name: string, value: unknown): void => {
    Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: false });
  };
  define('__orvanteTransport', Object.freeze(transport));
  // Each listener gets its own copy, as each would from the shell; a push nobody listens to is dropped.
  define(names.deliver, (bridge: string, channel: string, value: unknown): number => {
    const list = [...(listeners.get(keyOf(bridge, channel)) ?? [])];
    for (const entry of list) {
      try {
        entry.fn(structuredClone(value));
      } catch (error) {
        // A failing listener must not keep the others from their push; report it as the page would.
        setTimeout(() => { throw error; });
      }
    }
    return list.length;
  });
  define(names.count, (bridge: string, channel: string): number => listeners.get(keyOf(bridge, channel))?.length ?? 0);
}
