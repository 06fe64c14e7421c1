// The one door to the native app shell. Inside the Android or iOS package the
// page runs in a web view with a Capacitor bridge; in a browser there is none, so
// every question here answers "web" and "not available".
import { Capacitor } from '@capacitor/core';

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
 * Whether the app shell carries the native plugin registered under `name`. The shell
 * announces its plugins before the page runs, so this is known at once; on the web
 * it is always false, whatever web fallbacks a plugin package brings along.
 */
export function hasNativePlugin(name: string): boolean {
  if (!isNative()) return false;
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}
