import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { Haptics, type NativeHaptics } from './haptics.js';
import { capacitorPlugin } from './native/plugins.testkit.js';

/** Lets the native set-up, a short promise chain, settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The plugin's module as the shell loads it: a Capacitor-like plugin and the real enumerations. */
function nativeKit(plugin: Partial<NativeHaptics['Haptics']>): NativeHaptics {
  return {
    Haptics: capacitorPlugin(plugin) as NativeHaptics['Haptics'],
    ImpactStyle,
    NotificationType,
  };
}

function setup(native: NativeHaptics | null = null) {
  let clock = 1000;
  const vibrate = vi.fn();
  const haptics = new Haptics({ now: () => clock, vibrate, nativeService: () => native });
  return {
    haptics,
    vibrate,
    at(ms: number) {
      clock = ms;
    },
  };
}

describe('web vibration', () => {
  it.each([
    ['crash', [130, 50, 90]],
    ['collect', 22],
    ['ignite', [45, 30, 70, 30, 110]],
    ['burn', 35],
    ['comboUp', [22, 45, 22]],
    ['milestone', [35, 45, 35, 45, 90]],
    ['test', 35],
  ] as const)('%s vibrates %o', (cue, pattern) => {
    const { haptics, vibrate } = setup();
    haptics[cue]();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(pattern);
  });

  it('stays silent while disabled, except the confirmation, which leaves it disabled', () => {
    const { haptics, vibrate } = setup();
    haptics.enabled = false;
    haptics.crash();
    haptics.milestone();
    expect(vibrate).not.toHaveBeenCalled();
    haptics.test();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(35);
    expect(haptics.enabled).toBe(false);
  });

  it.each([
    ['burn', 'burn', 30, 1],
    ['burn', 'burn', 70, 2],
    ['crash', 'collect', 40, 1],
    ['collect', 'crash', 40, 2],
    ['comboUp', 'collect', 59, 1],
    ['ignite', 'comboUp', 60, 2],
  ] as const)('%s then %s %d ms later: %d vibrations', (first, second, gap, count) => {
    const { haptics, vibrate, at } = setup();
    haptics[first]();
    at(1000 + gap);
    haptics[second]();
    expect(vibrate).toHaveBeenCalledTimes(count);
  });

  it('a dropped cue does not move the throttle window', () => {
    const { haptics, vibrate, at } = setup();
    haptics.burn();
    at(1040);
    haptics.burn(); // dropped
    at(1065);
    haptics.burn(); // 65 ms after the one that played
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  it('never fails when vibration throws or is missing', () => {
    const throwing = new Haptics({
      now: () => 0,
      vibrate: () => {
        throw new Error('blocked');
      },
      nativeService: () => null,
    });
    expect(() => throwing.crash()).not.toThrow();
    const none = new Haptics({ now: () => 0, vibrate: null, nativeService: () => null });
    expect(none.webVibration).toBe(false);
    expect(() => none.milestone()).not.toThrow();
  });
});

describe('native haptics service', () => {
  it('uses impacts and notifications, never the web pattern, and swallows failures', async () => {
    const plugin = {
      impact: vi.fn((_options: { style: ImpactStyle }) => Promise.reject(new Error('no motor'))),
      notification: vi.fn((_options: { type: NotificationType }) => Promise.resolve()),
    };
    const { haptics, vibrate, at } = setup(nativeKit(plugin));
    haptics.burn(); // before the set-up settles: the web pattern
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(35);
    await settle();
    expect(haptics.hasNative).toBe(true);
    at(2000);
    haptics.crash();
    at(3000);
    haptics.ignite();
    at(4000);
    haptics.collect();
    at(5000);
    haptics.test();
    expect(plugin.impact.mock.calls.map((c) => c[0])).toEqual([
      { style: 'HEAVY' },
      { style: 'LIGHT' },
      { style: 'MEDIUM' },
    ]);
    expect(plugin.notification).toHaveBeenCalledExactlyOnceWith({ type: 'SUCCESS' });
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('takes the service from a module that loads later', async () => {
    let load: (kit: NativeHaptics) => void = () => undefined;
    const impact = vi.fn(async () => undefined);
    const haptics = new Haptics({
      now: () => 0,
      vibrate: null,
      nativeService: () => new Promise<NativeHaptics>((resolve) => (load = resolve)),
    });
    await settle();
    expect(haptics.hasNative).toBe(false);
    load(nativeKit({ impact, notification: vi.fn(async () => undefined) }));
    await settle();
    haptics.crash();
    expect(impact).toHaveBeenCalledExactlyOnceWith({ style: 'HEAVY' });
  });

  it('stays on the web layer when the lookup fails or gives something unusable', async () => {
    const failing = new Haptics({
      now: () => 0,
      vibrate: () => true,
      nativeService: () => {
        throw new Error('bridge gone');
      },
    });
    const odd = new Haptics({
      now: () => 0,
      vibrate: () => true,
      nativeService: () => ({ Haptics: {} }) as NativeHaptics,
    });
    await settle();
    expect(failing.hasNative).toBe(false);
    expect(odd.hasNative).toBe(false);
  });
});
