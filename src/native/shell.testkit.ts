// A stand-in for the native side of the Capacitor bridge, for tests that run the real
// @capacitor/core and the real plugin packages as they run inside the app. The app
// shell injects `window.Capacitor` with the headers of its plugins and the two calls
// that carry a plugin call to native code, and marks the platform (`androidBridge` on
// Android, a `webkit` message handler on iOS); this does the same, with scripted
// answers in place of the native plugins.
//
// Install it before anything imports @capacitor/core (import the code under test
// dynamically afterwards): Capacitor reads the platform and the headers when a plugin
// registers.

/** A native method: gets the call's options, answers (or rejects, or never settles). */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface NativeShell {
  /** Every promise call that reached the native side, in order. */
  calls: NativeCall[];
  /** Fires a plugin event at the listeners the page has added. */
  emit(plugin: string, event: string, data?: unknown): void;
  /** How many listeners the page holds for a plugin's event. */
  listenerCount(plugin: string, event: string): number;
  /** The calls of one plugin method, as options. */
  callsOf(plugin: string, method: string): Array<Record<string, unknown>>;
  uninstall(): void;
}

type Callback = (data: unknown, error?: unknown) => void;

export function installNativeShell(
  platform: 'android' | 'ios',
  plugins: Record<string, Record<string, NativeMethod>>,
): NativeShell {
  const g = globalThis as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const listeners = new Map<string, { key: string; callback: Callback }>();
  let nextId = 1;

  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  g.Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
      if (method === 'removeListener') {
        listeners.delete(String(options.callbackId));
        return Promise.resolve();
      }
      calls.push({ plugin, method, options });
      const answer = plugins[plugin]?.[method];
      if (!answer) return Promise.reject(new Error(`"${plugin}.${method}()" is not implemented`));
      // Native answers arrive later, never within the call.
      return Promise.resolve().then(() => answer(options));
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: Callback,
    ): string {
      if (method !== 'addListener') throw new Error(`no callback method ${plugin}.${method}`);
      const id = String(nextId++);
      listeners.set(id, { key: `${plugin}:${String(options.eventName)}`, callback });
      return id;
    },
  };
  if (platform === 'android') g.androidBridge = { postMessage: () => undefined };
  else g.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };

  const of = (plugin: string, event: string) =>
    [...listeners.values()].filter((l) => l.key === `${plugin}:${event}`);

  return {
    calls,
    emit(plugin, event, data = {}) {
      for (const listener of of(plugin, event)) listener.callback(data);
    },
    listenerCount: (plugin, event) => of(plugin, event).length,
    callsOf: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options),
    uninstall() {
      delete g.Capacitor;
      delete g.androidBridge;
      delete g.webkit;
    },
  };
}

/** A consent record as the AdMob plugin's native side answers it, in a region that asks for consent. */
export function nativeConsentInfo(status: 'REQUIRED' | 'OBTAINED'): Record<string, unknown> {
  return {
    status,
    isConsentFormAvailable: true,
    canRequestAds: status === 'OBTAINED',
    privacyOptionsRequirementStatus: 'REQUIRED',
  };
}
