import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prefs, readBest, writeBest } from './prefs.js';

class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const g = globalThis as { localStorage?: unknown };

describe('prefs', () => {
  let store: MemoryStorage;
  beforeEach(() => {
    store = new MemoryStorage();
    g.localStorage = store;
  });
  afterEach(() => {
    delete g.localStorage;
  });

  it('reads the fresh-install defaults', () => {
    expect({
      age: prefs.age,
      tutorialSeen: prefs.tutorialSeen,
      tone: prefs.tone,
      control: prefs.control,
      music: prefs.music,
      sfx: prefs.sfx,
      haptics: prefs.haptics,
      nick: prefs.nick,
      lang: prefs.lang,
      gyroRef: prefs.gyroRef,
      calibDone: prefs.calibDone,
      gyroSens: prefs.gyroSens,
      theme: prefs.theme,
      best: [readBest('voice'), readBest('touch')],
    }).toEqual({
      age: null,
      tutorialSeen: false,
      tone: null,
      control: 'voice',
      music: true,
      sfx: true,
      haptics: true,
      nick: '',
      lang: null,
      gyroRef: null,
      calibDone: false,
      gyroSens: 'mid',
      theme: null,
      best: [0, 0],
    });
  });

  it('stores each value in its documented form', () => {
    prefs.age = 'adult';
    prefs.tutorialSeen = true;
    prefs.music = false;
    prefs.nick = '  Ada  ';
    prefs.gyroRef = -3.5;
    prefs.calibDone = true;
    prefs.theme = 'cloud';
    writeBest(1234.9, 'touch');
    expect(Object.fromEntries(store.map)).toEqual({
      tovra_age: 'adult',
      tovra_tutorial: '1',
      tovra_music: '0',
      tovra_nick: 'Ada',
      tovra_gyro_ref: '-3.5',
      tovra_calib_done: '1',
      tovra_theme: 'cloud',
      tovra_core_best_touch: '1234',
    });
    prefs.age = null;
    prefs.calibDone = false;
    prefs.gyroRef = null;
    expect(
      store.map.has('tovra_age') || store.map.has('tovra_calib_done') || store.map.has('tovra_gyro_ref'),
    ).toBe(false);
  });

  it.each([
    ['tovra_theme', 'neon', () => prefs.theme, null],
    ['tovra_music', 'yes', () => prefs.music, true],
    ['tovra_tutorial', 'true', () => prefs.tutorialSeen, false],
    ['tovra_control', 'shout', () => prefs.control, 'voice'],
    ['tovra_gyro_sens', 'max', () => prefs.gyroSens, 'mid'],
  ])('trusts stored %s=%s only as far as its rule says', (key, raw, read, expected) => {
    store.setItem(key, raw);
    expect(read()).toBe(expected);
  });

  it('keeps a best per mode, reading the single best stored before as the fallback of a mode without one', () => {
    store.setItem('tovra_core_best', '800');
    expect([readBest('voice'), readBest('touch')]).toEqual([800, 800]);
    writeBest(300, 'voice');
    writeBest(950, 'touch');
    expect([readBest('voice'), readBest('touch')]).toEqual([300, 950]);
    expect(store.getItem('tovra_core_best')).toBe('800');
    store.setItem('tovra_core_best_voice', 'junk');
    expect(readBest('voice')).toBe(800);
  });

  it('reads a reference that is not a number as NaN', () => {
    store.setItem('tovra_gyro_ref', 'abc');
    expect(prefs.gyroRef).toBeNaN();
  });

  it('falls back to defaults when storage throws, and drops writes', () => {
    g.localStorage = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('quota');
      },
      removeItem() {
        throw new Error('denied');
      },
    };
    expect(() => {
      prefs.music = false;
      prefs.age = null;
    }).not.toThrow();
    expect(prefs.music).toBe(true);
    expect(prefs.control).toBe('voice');
  });
});
