import { describe, expect, it } from 'vitest';
import { bridgePlatform, hasNativePlugin, isNative } from './bridge.js';
import { loadPlugin, PLUGIN_MODULES } from './plugins.js';

describe('native bridge outside the app shell', () => {
  it('reports the web, and no plugin even where a package brings a web fallback', async () => {
    expect(isNative()).toBe(false);
    expect(bridgePlatform()).toBe('web');
    for (const name of Object.keys(PLUGIN_MODULES) as Array<keyof typeof PLUGIN_MODULES>) {
      expect(hasNativePlugin(name)).toBe(false);
      expect(await loadPlugin(name)).toBeNull();
    }
  });
});
