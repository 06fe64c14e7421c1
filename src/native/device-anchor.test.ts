// The TypeScript side of the app's own DeviceAnchor plugin, in a browser-like page:
// the registered plugin falls back to its web implementation, which has no anchor.
import { Capacitor } from '@capacitor/core';
import { DeviceAnchor, type DeviceAnchorPlugin } from '@tovra/device-anchor';
import { describe, expect, it } from 'vitest';

describe('the DeviceAnchor plugin', () => {
  it('registers under the name the native halves use', () => {
    const registry = (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins;
    expect(registry.DeviceAnchor).toBe(DeviceAnchor);
    expect(Capacitor.isPluginAvailable('DeviceAnchor')).toBe(true);
  });

  it('answers no anchor on the web, every time', async () => {
    const plugin: DeviceAnchorPlugin = DeviceAnchor;
    expect(await plugin.getAnchor()).toEqual({ id: null });
    expect(await plugin.getAnchor()).toEqual({ id: null });
  });
});
