// The app's trips to the background and back, from the shell's App plugin. The page's
// own visibility events are not enough inside the shell: iOS may suspend the web view
// before they arrive, while the plugin reports the app's state from the native side.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import { loadPlugin } from './plugins.js';

/** The part of the App plugin's module a subscription needs; tests pass a fake. */
export interface AppStateSource {
  App: Pick<AppPlugin, 'addListener'>;
}

export type Unsubscribe = () => void;

/**
 * Calls `listener` with false each time the app goes to the background and with true
 * each time it comes back to the foreground. On the web, or without the plugin, it is
 * never called. The returned function stops listening, also before the plugin has
 * loaded; a listener that throws harms nothing.
 */
export function onAppActiveChange(
  listener: (active: boolean) => void,
  load: () => Promise<AppStateSource | null> = () => loadPlugin('App'),
): Unsubscribe {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (h: PluginListenerHandle): void => {
    try {
      void h.remove().catch(() => undefined);
    } catch {
      // A handle that cannot be removed only keeps a listener that does nothing.
    }
  };
  void Promise.resolve()
    .then(load)
    .then(async (source) => {
      if (!source || stopped) return;
      const h = await source.App.addListener('appStateChange', (state) => {
        if (stopped) return;
        try {
          listener(state?.isActive === true);
        } catch {
          // The subscriber's fault is its own; the next change is still delivered.
        }
      });
      if (stopped) drop(h);
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle) drop(handle);
    handle = null;
  };
}
