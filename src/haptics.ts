// Vibration cues for the same game events as the sound cues, felt even on a
// muted phone. The best layer wins: the native haptics service inside the app
// (on iOS it works in silent mode too), else the web vibration patterns (most
// Android browsers; iOS browsers have none), else nothing. Haptics never wait
// and never fail the game.
import type { HapticsPlugin, ImpactStyle as PluginImpact, NotificationType } from '@capacitor/haptics';
import { loadPlugin } from './native/plugins.js';

export type ImpactStyle = 'heavy' | 'medium' | 'light';
export type NotificationKind = 'success';
type NativeForm = { impact: ImpactStyle } | { notification: NotificationKind };

/**
 * What the game takes from the haptics plugin's module: the plugin's impact and
 * notification calls with its own style and type enumerations; both calls may fail.
 */
export interface NativeHaptics {
  Haptics: Pick<HapticsPlugin, 'impact' | 'notification'>;
  ImpactStyle: typeof PluginImpact;
  NotificationType: typeof NotificationType;
}

export interface HapticsOptions {
  /** Monotonic milliseconds; the high-resolution clock, else the wall clock. */
  now?: () => number;
  /** The web vibration call; the page's one when it offers patterns, none otherwise. */
  vibrate?: ((pattern: number | number[]) => unknown) | null;
  /** Loads the native haptics; the shell's "Haptics" plugin by default (none on the web). */
  nativeService?: () => NativeHaptics | null | Promise<NativeHaptics | null>;
}

/** A throttled cue is dropped within this many ms after any cue that played. */
export const HAPTIC_THROTTLE_MS = 60;

// The plugin's enumeration members for the game's styles and kinds.
const IMPACT_NAMES: Record<ImpactStyle, keyof typeof PluginImpact> = {
  heavy: 'Heavy',
  medium: 'Medium',
  light: 'Light',
};
const NOTIFICATION_NAMES: Record<NotificationKind, keyof typeof NotificationType> = { success: 'Success' };

export interface HapticCue {
  native: NativeForm;
  /** Vibration first, then pause, alternating, so it is felt at once. */
  pattern: number | number[];
  throttled: boolean;
}

export type HapticCueName =
  'crash' | 'collect' | 'ignite' | 'burn' | 'comboUp' | 'milestone' | 'tap' | 'test';

export const HAPTIC_CUES: Readonly<Record<HapticCueName, HapticCue>> = {
  crash: { native: { impact: 'heavy' }, pattern: [130, 50, 90], throttled: false },
  collect: { native: { impact: 'light' }, pattern: 22, throttled: true },
  ignite: { native: { notification: 'success' }, pattern: [45, 30, 70, 30, 110], throttled: false },
  burn: { native: { impact: 'medium' }, pattern: 35, throttled: true },
  comboUp: { native: { impact: 'light' }, pattern: [22, 45, 22], throttled: true },
  milestone: { native: { notification: 'success' }, pattern: [35, 45, 35, 45, 90], throttled: false },
  tap: { native: { impact: 'light' }, pattern: 8, throttled: true },
  test: { native: { impact: 'medium' }, pattern: 35, throttled: false },
};

function defaultClock(): () => number {
  const perf = globalThis.performance;
  return perf && typeof perf.now === 'function' ? () => perf.now() : () => Date.now();
}

function webVibrate(): ((pattern: number | number[]) => unknown) | null {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav || typeof nav.vibrate !== 'function') return null;
  return (pattern) => nav.vibrate(pattern);
}

function isService(value: NativeHaptics | null | undefined): value is NativeHaptics {
  return (
    !!value &&
    typeof value.Haptics?.impact === 'function' &&
    typeof value.Haptics.notification === 'function' &&
    !!value.ImpactStyle &&
    !!value.NotificationType
  );
}

/** Ignores a failure, whether thrown at once or as a rejected promise. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {}
}

export class Haptics {
  enabled = true;
  private native: NativeHaptics | null = null;
  private lastTime = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly vibrateFn: ((pattern: number | number[]) => unknown) | null;

  constructor(options: HapticsOptions = {}) {
    this.now = options.now ?? defaultClock();
    this.vibrateFn = options.vibrate === undefined ? webVibrate() : options.vibrate;
    const lookup = options.nativeService ?? (() => loadPlugin('Haptics'));
    // Not waited for: cues in the moment before it settles use the web patterns.
    void Promise.resolve()
      .then(lookup)
      .then((service) => {
        if (isService(service)) this.native = service;
      })
      .catch(() => undefined);
  }

  /** Whether the platform offers pattern vibration. */
  get webVibration(): boolean {
    return this.vibrateFn !== null;
  }

  /** Whether the native haptics service was found. */
  get hasNative(): boolean {
    return this.native !== null;
  }

  crash(): void {
    this.play(HAPTIC_CUES.crash);
  }
  collect(): void {
    this.play(HAPTIC_CUES.collect);
  }
  ignite(): void {
    this.play(HAPTIC_CUES.ignite);
  }
  burn(): void {
    this.play(HAPTIC_CUES.burn);
  }
  comboUp(): void {
    this.play(HAPTIC_CUES.comboUp);
  }
  milestone(): void {
    this.play(HAPTIC_CUES.milestone);
  }
  tap(): void {
    this.play(HAPTIC_CUES.tap);
  }

  /** The confirmation after vibration is switched on: plays even while disabled. */
  test(): void {
    this.play(HAPTIC_CUES.test, true);
  }

  private play(cue: HapticCue, evenIfDisabled = false): void {
    if (!this.enabled && !evenIfDisabled) return;
    const now = this.now();
    // During flame power burns and pick-ups come a few frames apart; without
    // the limit they blur into one continuous buzz.
    if (cue.throttled && now - this.lastTime < HAPTIC_THROTTLE_MS) return;
    this.lastTime = now;
    const native = this.native;
    if (native) {
      if ('notification' in cue.native) {
        const type = native.NotificationType[NOTIFICATION_NAMES[cue.native.notification]];
        quietly(() => native.Haptics.notification({ type }));
      } else {
        const style = native.ImpactStyle[IMPACT_NAMES[cue.native.impact]];
        quietly(() => native.Haptics.impact({ style }));
      }
      return;
    }
    const vibrate = this.vibrateFn;
    if (vibrate) quietly(() => vibrate(cue.pattern));
  }
}
