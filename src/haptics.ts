// Vibration cues for the same game events as the sound cues, felt even on a
// muted phone. The best layer wins: the native haptics service inside the app
// (on iOS it works in silent mode too), else the web vibration patterns (most
// Android browsers; iOS browsers have none), else nothing. Haptics never wait
// and never fail the game.
import { nativePlugin } from './native/bridge.js';

export type ImpactStyle = 'heavy' | 'medium' | 'light';
export type NotificationKind = 'success';
type NativeForm = { impact: ImpactStyle } | { notification: NotificationKind };

/** What the game needs of the native haptics service; both calls may fail. */
export interface NativeHapticsService {
  impact(options: { style: string }): Promise<unknown> | unknown;
  notification?(options: { type: string }): Promise<unknown> | unknown;
  /** Some plugin builds carry their own style and type names. */
  ImpactStyle?: Partial<Record<'Heavy' | 'Medium' | 'Light', string>>;
  NotificationType?: Partial<Record<'Success', string>>;
}

export interface HapticsOptions {
  /** Monotonic milliseconds; the high-resolution clock, else the wall clock. */
  now?: () => number;
  /** The web vibration call; the page's one when it offers patterns, none otherwise. */
  vibrate?: ((pattern: number | number[]) => unknown) | null;
  /** Looks the native service up; the bridge's "Haptics" plugin by default (none on the web). */
  nativeService?: () => NativeHapticsService | null | Promise<NativeHapticsService | null>;
}

/** A throttled cue is dropped within this many ms after any cue that played. */
export const HAPTIC_THROTTLE_MS = 60;

// The Capacitor haptics plugin's own enum values.
const IMPACT_NAMES: Record<ImpactStyle, string> = { heavy: 'HEAVY', medium: 'MEDIUM', light: 'LIGHT' };
const NOTIFICATION_NAMES: Record<NotificationKind, string> = { success: 'SUCCESS' };

export interface HapticCue {
  native: NativeForm;
  /** Vibration first, then pause, alternating, so it is felt at once. */
  pattern: number | number[];
  throttled: boolean;
}

export type HapticCueName = 'crash' | 'collect' | 'ignite' | 'burn' | 'comboUp' | 'milestone' | 'test';

export const HAPTIC_CUES: Readonly<Record<HapticCueName, HapticCue>> = {
  crash: { native: { impact: 'heavy' }, pattern: [130, 50, 90], throttled: false },
  collect: { native: { impact: 'light' }, pattern: 22, throttled: true },
  ignite: { native: { notification: 'success' }, pattern: [45, 30, 70, 30, 110], throttled: false },
  burn: { native: { impact: 'medium' }, pattern: 35, throttled: true },
  comboUp: { native: { impact: 'light' }, pattern: [22, 45, 22], throttled: true },
  milestone: { native: { notification: 'success' }, pattern: [35, 45, 35, 45, 90], throttled: false },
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

function isService(value: unknown): value is NativeHapticsService {
  return !!value && typeof (value as NativeHapticsService).impact === 'function';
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
  private native: NativeHapticsService | null = null;
  private lastTime = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly vibrateFn: ((pattern: number | number[]) => unknown) | null;

  constructor(options: HapticsOptions = {}) {
    this.now = options.now ?? defaultClock();
    this.vibrateFn = options.vibrate === undefined ? webVibrate() : options.vibrate;
    const lookup = options.nativeService ?? (() => nativePlugin<NativeHapticsService>('Haptics'));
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
      if ('notification' in cue.native && typeof native.notification === 'function') {
        const type = native.NotificationType?.Success ?? NOTIFICATION_NAMES[cue.native.notification];
        quietly(() => native.notification?.({ type }));
      } else {
        const style = 'impact' in cue.native ? cue.native.impact : 'medium';
        const name = native.ImpactStyle?.[capital(style)] ?? IMPACT_NAMES[style];
        quietly(() => native.impact({ style: name }));
      }
      return;
    }
    const vibrate = this.vibrateFn;
    if (vibrate) quietly(() => vibrate(cue.pattern));
  }
}

function capital(style: ImpactStyle): 'Heavy' | 'Medium' | 'Light' {
  return style === 'heavy' ? 'Heavy' : style === 'light' ? 'Light' : 'Medium';
}
