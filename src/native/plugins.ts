// The native plugins the game uses, each loaded on first use and only inside the app
// shell: a browser never downloads them, and the game code reaches every plugin
// through the plugin's own TypeScript API, so a call that does not exist fails the
// type check.
//
// Callers get the plugin's module, never the plugin object on its own: Capacitor's
// plugin objects answer every property, `then` included, so a promise resolved with
// one waits for a native method "then" that never answers.
import { hasNativePlugin } from './bridge.js';

/** Each plugin by the name it registers on the bridge, with the import of its module. */
export const PLUGIN_MODULES = {
  AdMob: () => import('@capacitor-community/admob'),
  App: () => import('@capacitor/app'),
  DeviceAnchor: () => import('@tovra/device-anchor'),
  Haptics: () => import('@capacitor/haptics'),
  KeepAwake: () => import('@capacitor-community/keep-awake'),
  Share: () => import('@capacitor/share'),
} as const;

export type PluginName = keyof typeof PLUGIN_MODULES;
export type PluginModule<N extends PluginName> = Awaited<ReturnType<(typeof PLUGIN_MODULES)[N]>>;

/** The module of a plugin, or null: on the web, when the shell lacks the plugin, or when it fails to load. */
export async function loadPlugin<N extends PluginName>(name: N): Promise<PluginModule<N> | null> {
  if (!hasNativePlugin(name)) return null;
  try {
    return (await PLUGIN_MODULES[name]()) as PluginModule<N>;
  } catch {
    return null;
  }
}

/** The module of a plugin for a call that may fail: rejects where `loadPlugin` gives null. */
export async function requirePlugin<N extends PluginName>(name: N): Promise<PluginModule<N>> {
  const module = await loadPlugin(name);
  if (!module) throw new Error(`no ${name} plugin in this app shell`);
  return module;
}
