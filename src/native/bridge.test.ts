import { describe, expect, it } from 'vitest';
import { bridgePlatform, isNative, nativePlugin, registeredPlugin } from './bridge.js';

describe('native bridge outside the app shell', () => {
  it('reports the web and no plugins', () => {
    expect(isNative()).toBe(false);
    expect(bridgePlatform()).toBe('web');
    expect(nativePlugin('DeviceAnchor')).toBeNull();
    expect(registeredPlugin('AdMob')).toBeNull();
  });
});
