// Keeps the phone's display on while a run is under way. In the native app a
// keep-awake service holds a flag that survives the background; on the web a
// Screen Wake Lock is used, which the browser drops whenever the page is hidden,
// so it is asked for again on the next frame of play or on return to view. A
// refusal (a page without the permission, a battery saver) is not asked again
// at every frame: only at the next run or the next return to view.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { hasNativePlugin } from '../native/bridge.js';
import { requirePlugin } from '../native/plugins.js';

/** The native service: both calls may fail, and failures are ignored. */
export type KeepAwakeService = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/**
 * The shell's keep-awake plugin, loaded at the first call; none on the web or when the
 * shell lacks it, so the web lock is used instead. Calls keep their order, since each
 * waits for the same module.
 */
export function nativeKeepAwake(): KeepAwakeService | null {
  if (!hasNativePlugin('KeepAwake')) return null;
  return {
    keepAwake: () => requirePlugin('KeepAwake').then(({ KeepAwake }) => KeepAwake.keepAwake()),
    allowSleep: () => requirePlugin('KeepAwake').then(({ KeepAwake }) => KeepAwake.allowSleep()),
  };
}

/** The slice of the web's wake lock the controller relies on. */
export interface WakeLockHandle {
  release(): Promise<unknown>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export interface KeepAwakeEnv {
  native: KeepAwakeService | null;
  wakeLock: WakeLockApi | null;
  /** Subscribes to page visibility; the listener gets true when the page becomes visible. */
  onVisibility(listener: (visible: boolean) => void): void;
}

export function pageKeepAwakeEnv(): KeepAwakeEnv {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return {
    native: nativeKeepAwake(),
    wakeLock: nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null,
    onVisibility(listener) {
      document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
    },
  };
}

export class KeepAwake {
  wish = false;
  private lock: WakeLockHandle | null = null;
  private pending = false;
  /** The browser refused the lock: no new request until the next run or return to view. */
  private refused = false;
  private readonly native: KeepAwakeService | null;
  private readonly wakeLock: WakeLockApi | null;

  constructor(env: KeepAwakeEnv) {
    this.native = env.native;
    this.wakeLock = env.wakeLock;
    env.onVisibility((visible) => {
      if (!visible) return;
      this.refused = false;
      if (this.wish) this.acquire();
    });
  }

  /** Called every frame with true exactly while a run is in prep or play. */
  sync(wish: boolean): void {
    if (wish !== this.wish) {
      this.wish = wish;
      if (wish) {
        this.refused = false;
        this.acquire();
      } else this.release();
      return;
    }
    // The web lock may have been dropped in the background; the native flag persists.
    if (wish && !this.native && !this.lock && !this.pending && !this.refused) this.acquire();
  }

  get held(): boolean {
    return this.lock !== null;
  }

  private acquire(): void {
    if (!this.wish) return;
    if (this.native) {
      void Promise.resolve()
        .then(() => this.native?.keepAwake())
        .catch(() => undefined);
      return;
    }
    if (this.lock || this.pending || !this.wakeLock) return;
    this.pending = true;
    void Promise.resolve()
      .then(() => this.wakeLock!.request('screen'))
      .then((handle) => {
        this.lock = handle;
        handle.addEventListener('release', () => {
          if (this.lock === handle) this.lock = null;
        });
        // The run may have ended while the request was pending.
        if (!this.wish) this.release();
      })
      .catch(() => {
        this.refused = true;
      })
      .finally(() => {
        this.pending = false;
      });
  }

  private release(): void {
    if (this.native) {
      void Promise.resolve()
        .then(() => this.native?.allowSleep())
        .catch(() => undefined);
      return;
    }
    const lock = this.lock;
    this.lock = null;
    if (lock)
      void Promise.resolve()
        .then(() => lock.release())
        .catch(() => undefined);
  }
}
