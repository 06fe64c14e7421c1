// Safe access to the page's local key-value storage. Storage can be missing
// (Node, some web views), disabled, or refuse writes (private browsing, quota):
// none of that may break the game, so reads fall back to "absent" and failed
// writes are dropped. Callers that must know whether a write landed use the
// boolean result.

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): boolean {
  try {
    const store = backend();
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // Nothing to do: the key stays, and readers treat it by its own rules.
  }
}

/** Every key the game stores, all under the "tovra_" prefix. */
export const KEYS = {
  age: 'tovra_age',
  tutorialSeen: 'tovra_tutorial',
  /** A run has been started on this device: the one-time questions wait until then. */
  played: 'tovra_played',
  tone: 'tovra_tone',
  control: 'tovra_control',
  music: 'tovra_music',
  sfx: 'tovra_sfx',
  haptics: 'tovra_haptics',
  nick: 'tovra_nick',
  lang: 'tovra_lang',
  gyroRef: 'tovra_gyro_ref',
  calibDone: 'tovra_calib_done',
  gyroSens: 'tovra_gyro_sens',
  theme: 'tovra_theme',
  /** The best of every mode before bests were kept per mode; still read where a mode has none. */
  best: 'tovra_core_best',
  bestVoice: 'tovra_core_best_voice',
  bestTouch: 'tovra_core_best_touch',
  /** The configuration version whose announcement was shown last. */
  announceSeen: 'tovra_announce_seen',
  config: 'tovra_config',
  pendingScores: 'tovra_pending_scores',
  /** The best score per board that the server holds until this device has played online. */
  heldScores: 'tovra_held_scores',
  device: 'tovra_device',
  appBuild: 'tovra_app_build',
} as const;
