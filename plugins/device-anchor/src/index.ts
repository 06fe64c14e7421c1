// The JavaScript side of the app's own `DeviceAnchor` plugin. The native halves live in
// android/ (Kotlin) and ios/ (Swift); `npx cap sync` finds them through the
// "capacitor" entry of package.json. The web implementation is loaded only when a
// call is made outside the app shell.
import { registerPlugin } from '@capacitor/core';
import type { DeviceAnchorPlugin } from './definitions.js';

export const DeviceAnchor = registerPlugin<DeviceAnchorPlugin>('DeviceAnchor', {
  web: () => import('./web.js').then((m) => new m.DeviceAnchorWeb()),
});

export type { DeviceAnchorPlugin, DeviceAnchorResult } from './definitions.js';
