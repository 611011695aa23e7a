/** One call a native adapter made on a plugin: the method's name and its arguments. */
export interface PluginCall {
  method: string;
  args: unknown[];
}

/**
 * Wraps a test double of a Capacitor plugin (typed by the plugin's own interface) so that every
 * method call is recorded, in order, before it runs.
 */
export function recording<T extends object>(impl: T): { plugin: T; calls: PluginCall[] } {
  const calls: PluginCall[] = [];
  const plugin = new Proxy(impl, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ method: name, args });
        return value.apply(target, args);
      };
    },
  });
  return { plugin, calls };
}

/** The names of the recorded calls, in order. */
export function methods(calls: PluginCall[]): string[] {
  return calls.map((c) => c.method);
}
