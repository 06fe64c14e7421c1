/** The answer of `getAnchor`: the anchor, or null where the platform has none to give. */
export interface DeviceAnchorResult {
  id: string | null;
}

export interface DeviceAnchorPlugin {
  /**
   * An identifier of this device that survives deleting and reinstalling the app.
   * Android: `Settings.Secure.ANDROID_ID`, which since Android 8 is scoped to the app's
   * signing key, the user and the device. iOS: a value kept in the Keychain, seeded
   * once from `identifierForVendor`. The web has none and answers `{ id: null }`.
   */
  getAnchor(): Promise<DeviceAnchorResult>;
}
