// The one door to the native app shell. Inside the Android or iOS package the
// page runs in a web view with a Capacitor bridge that exposes plugins by name;
// in a browser there is no bridge, so every lookup here answers "web" and none.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Whether the page runs inside the native app shell. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The platform the bridge reports ("android", "ios", "web"); "web" without a bridge. */
export function bridgePlatform(): string {
  try {
    return Capacitor.getPlatform() || 'web';
  } catch {
    return 'web';
  }
}

/**
 * A native plugin by name: the bridge's registry first, then a registration by
 * that name. On the web always null, so callers fall back to the web API.
 */
export function nativePlugin<T = Record<string, unknown>>(name: string): T | null {
  if (!isNative()) return null;
  try {
    const registry = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins;
    const registered = registry?.[name];
    if (registered) return registered as T;
    return (registerPlugin(name) as unknown as T) ?? null;
  } catch {
    return null;
  }
}

/** A plugin from the registry only, without registering it (for services that must already exist). */
export function registeredPlugin<T = Record<string, unknown>>(name: string): T | null {
  if (!isNative()) return null;
  try {
    const registry = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins;
    return (registry?.[name] as T | undefined) ?? null;
  } catch {
    return null;
  }
}
