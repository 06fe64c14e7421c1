import { describe, expect, it } from 'vitest';
import type { ControlMode } from '../platform/prefs.js';
import { prefs } from '../platform/prefs.js';
import { InputMix } from './mix.js';
import { InputSource } from './source.js';

class Fixed extends InputSource {
  updates: number[] = [];
  constructor(
    private d: number,
    private t: number,
    private log?: string[],
    private name = '',
  ) {
    super();
  }
  override update(dt: number) {
    this.updates.push(dt);
    this.log?.push(this.name);
  }
  override get drive() {
    return this.d;
  }
  override get tilt() {
    return this.t;
  }
}

function mix(stored: ControlMode, force: ControlMode | null, drives: [number, number, number, number]) {
  const m = new InputMix(() => stored);
  const [keyboard, mic, gyro, touch] = drives.map((d, i) => new Fixed(d, i + 1));
  m.setSources({ keyboard, mic, gyro, touch });
  m.mpForceControl = force;
  return m;
}

describe('input mix', () => {
  it.each([
    // stored, forced, [keyboard, mic, gyro, touch] drives, expected
    ['voice', null, [0.3, 0.1, 0, 0], 0.3], // a held key beats a quiet microphone
    ['voice', null, [0.3, 0.8, 0, 0.5], 0.8],
    ['touch', null, [0.2, 0.9, 0, 0.4], 0.4], // an open microphone never lifts in touch mode
    ['touch', 'voice', [0.9, 0.3, 0, 0.9], 0.3], // voice room: only the microphone
    ['voice', 'touch', [0.6, 1, 0, 0.2], 0.6], // touch room: touch or keys, never the voice
    ['voice', null, [NaN, 7, 0, 0], 1], // a broken source cannot push past full drive
  ] as const)('stored %s, forced %s, drives %j give %d', (stored, force, drives, expected) => {
    expect(mix(stored, force, [...drives]).drive).toBe(expected);
  });

  it('sums the tilt of all four sources in every mode', () => {
    for (const force of [null, 'voice', 'touch'] as const)
      expect(mix('touch', force, [0, 0, 0, 0]).tilt).toBe(10);
  });

  it('reads the stored preference at every read', () => {
    let stored: ControlMode = 'voice';
    const m = new InputMix(() => stored);
    m.mic = new Fixed(0.7, 0);
    expect(m.drive).toBe(0.7);
    stored = 'touch';
    expect(m.drive).toBe(0);
    expect(m.controlMode).toBe('touch');
    m.mpForceControl = 'voice';
    expect(m.controlMode).toBe('voice');
  });

  it('updates the sources in the fixed order and starts with inert slots', () => {
    const log: string[] = [];
    const m = new InputMix(() => 'voice');
    expect([m.drive, m.tilt]).toEqual([0, 0]);
    m.setSources({
      touch: new Fixed(0, 0, log, 'touch'),
      mic: new Fixed(0, 0, log, 'mic'),
      keyboard: new Fixed(0, 0, log, 'keyboard'),
      gyro: new Fixed(0, 0, log, 'gyro'),
    });
    m.update(0.02);
    expect(log).toEqual(['keyboard', 'mic', 'gyro', 'touch']);
    expect(m.inputs).toEqual([m.keyboard, m.mic, m.gyro, m.touch]);
  });

  it('with the stored preference as its reader, follows "tovra_control", voice when absent', () => {
    const g = globalThis as { localStorage?: unknown };
    const map = new Map<string, string>();
    g.localStorage = { getItem: (k: string) => map.get(k) ?? null, setItem: () => {}, removeItem: () => {} };
    try {
      const input = new InputMix(() => prefs.control);
      input.mic = new Fixed(0.5, 0);
      expect(input.drive).toBe(0.5);
      map.set('tovra_control', 'touch');
      expect(input.drive).toBe(0);
    } finally {
      delete g.localStorage;
    }
  });
});
