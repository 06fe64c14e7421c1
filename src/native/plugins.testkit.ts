// Fakes of native plugins that behave like the objects Capacitor hands out: every
// property answers, an unknown one with a method that rejects, `then` included. Code
// that resolves a promise with the plugin object itself (instead of its module) waits
// for ever here, as it would in the app.

/** `impl` wrapped the way Capacitor wraps a registered plugin. */
export function capacitorPlugin<T extends object>(impl: T): T {
  return new Proxy(impl, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver);
      // Capacitor's own exceptions to "every property is a method".
      if (prop === '$$typeof') return undefined;
      if (prop === 'toJSON') return () => ({});
      return () => Promise.reject(new Error(`"${String(prop)}()" is not implemented`));
    },
  });
}
