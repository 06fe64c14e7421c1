import { WebPlugin } from '@capacitor/core';
import type { DeviceAnchorPlugin, DeviceAnchorResult } from './definitions.js';

/** A browser keeps nothing outside its own storage that survives a reinstall, so it has no anchor. */
export class DeviceAnchorWeb extends WebPlugin implements DeviceAnchorPlugin {
  async getAnchor(): Promise<DeviceAnchorResult> {
    return { id: null };
  }
}
