// The one door to the native app shell. Inside the Android or iOS package the
// page runs in a web view with a Capacitor bridge; in a browser there is none, so
// every question here answers "web" and "not available".
//
// The answers are read from what the shell injects before the page runs (the
// platform's message handler and `window.Capacitor.PluginHeaders`), the same
// places @capacitor/core reads them, so the page's start does not carry the core
// library: it arrives with the first plugin module, which only the shell loads.

interface CapacitorGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
  Capacitor?: { PluginHeaders?: ReadonlyArray<{ name?: unknown }> };
}

function globals(): CapacitorGlobals {
  return globalThis as unknown as CapacitorGlobals;
}

/** The platform the bridge reports ("android", "ios", "web"); "web" without a bridge. */
export function bridgePlatform(): string {
  try {
    const win = globals();
    const custom = win.CapacitorCustomPlatform?.name;
    if (typeof custom === 'string' && custom !== '') return custom;
    if (win.androidBridge) return 'android';
    if (win.webkit?.messageHandlers?.bridge) return 'ios';
    return 'web';
  } catch {
    return 'web';
  }
}

/** Whether the page runs inside the native app shell. */
export function isNative(): boolean {
  return bridgePlatform() !== 'web';
}

/**
 * Whether the app shell carries the native plugin registered under `name`. The shell
 * announces its plugins before the page runs, so this is known at once; on the web
 * it is always false, whatever web fallbacks a plugin package brings along.
 */
export function hasNativePlugin(name: string): boolean {
  if (!isNative()) return false;
  try {
    const headers = globals().Capacitor?.PluginHeaders;
    return Array.isArray(headers) && headers.some((header: { name?: unknown }) => header.name === name);
  } catch {
    return false;
  }
}
