// Test-build only: a page address may carry "testConfig", a configuration
// document (JSON) written into the live record at boot through the same
// validated path a server document takes. Browser tests use it to make obstacle
// deaths quick and certain. Production builds drop this code entirely: the mode
// is replaced at build time and the branch is dead.
import { applyRemoteConfig, type GameConfig } from '#shared/config';

/** Answers whether a test document was applied: the game then plays no version the server knows. */
export function applyTestConfig(config: GameConfig): boolean {
  if (import.meta.env.MODE !== 'e2e') return false;
  try {
    const raw = new URLSearchParams(globalThis.location?.search ?? '').get('testConfig');
    if (raw) applyRemoteConfig(config, JSON.parse(raw) as unknown);
    return raw !== null;
  } catch {
    // A malformed test document leaves the defaults.
    return false;
  }
}
