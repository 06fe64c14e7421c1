import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { Onboarding, nextOnboardingStep } from './onboarding.js';

const store = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
});

const PLAYED = { tovra_played: '1' };
const ANSWERED = { ...PLAYED, tovra_age: 'adult', tovra_theme: 'race', tovra_tone: 'tiz' };

beforeEach(() => store.clear());

describe('nextOnboardingStep', () => {
  it.each([
    ['a first launch asks nothing: one tap to the run', {}, true, 'prepare'],
    ['nor does an age already given on a first launch', { tovra_age: 'adult' }, true, 'prepare'],
    ['after the first run, the age', PLAYED, true, 'screenAge'],
    ['then the theme', { ...PLAYED, tovra_age: 'child' }, true, 'screenTheme'],
    [
      'an uncatalogued stored theme asks again',
      { ...PLAYED, tovra_age: 'child', tovra_theme: 'neon' },
      true,
      'screenTheme',
    ],
    ['never the tutorial, which the menu offers', { ...ANSWERED, tovra_tutorial: '' }, true, 'prepare'],
    ['then the tone in voice mode', { ...ANSWERED, tovra_tone: '' }, true, 'screenTone'],
    [
      'never the tone in touch mode',
      { ...ANSWERED, tovra_tone: '', tovra_control: 'touch' },
      true,
      'prepare',
    ],
    ['never the tone with the question off', { ...ANSWERED, tovra_tone: '' }, false, 'prepare'],
    ['all answered: the preparation', ANSWERED, true, 'prepare'],
    ['an age reset brings back only the age', { ...ANSWERED, tovra_age: '' }, true, 'screenAge'],
  ])('%s', (_name, stored: Record<string, string>, askMode, step) => {
    for (const [k, v] of Object.entries(stored)) if (v) store.set(k, v);
    const config = mergeConfig(DEFAULTS);
    config.audio.askMode = askMode;
    expect(nextOnboardingStep(config)).toBe(step);
  });
});

describe('Onboarding', () => {
  function flow() {
    let finishPrep: () => void = () => undefined;
    const parts = {
      config: mergeConfig(DEFAULTS),
      show: vi.fn(),
      showMenu: vi.fn(),
      hideAll: vi.fn(),
      prepareCalibration: vi.fn(() => new Promise<void>((resolve) => (finishPrep = resolve))),
      startRun: vi.fn(),
    };
    return { onboarding: new Onboarding(parts), parts, finish: () => finishPrep() };
  }

  it('starts the first run at once and asks at the next Start, each answer stored', async () => {
    const { onboarding, parts, finish } = flow();
    const first = onboarding.start();
    expect(parts.show).not.toHaveBeenCalled();
    finish();
    await first;
    expect(store.get('tovra_played')).toBe('1');
    expect(parts.startRun).toHaveBeenCalledTimes(1);
    parts.startRun.mockClear();
    parts.hideAll.mockClear();
    parts.prepareCalibration.mockClear();
    await onboarding.start();
    expect(parts.show).toHaveBeenLastCalledWith('screenAge');
    await onboarding.answerAge('child');
    expect(store.get('tovra_age')).toBe('child');
    expect(parts.show).toHaveBeenLastCalledWith('screenTheme');
    store.set('tovra_theme', 'retro');
    await onboarding.flowNext();
    expect(parts.show).toHaveBeenLastCalledWith('screenTone');
    const done = onboarding.answerTone('kalin');
    expect(store.get('tovra_tone')).toBe('kalin');
    expect(parts.prepareCalibration).toHaveBeenCalledTimes(1);
    expect(parts.startRun).not.toHaveBeenCalled();
    finish();
    await done;
    expect(parts.hideAll).toHaveBeenCalledTimes(1);
    expect(parts.startRun).toHaveBeenCalledTimes(1);
    expect(parts.hideAll.mock.invocationCallOrder[0]).toBeLessThan(
      parts.startRun.mock.invocationCallOrder[0],
    );
  });

  it('ignores further calls while the preparation runs, so one tap sequence starts one run', async () => {
    Object.entries(ANSWERED).forEach(([k, v]) => store.set(k, v));
    const { onboarding, parts, finish } = flow();
    const first = onboarding.flowNext();
    await onboarding.flowNext();
    await onboarding.answerTone('tiz');
    finish();
    await first;
    expect(parts.prepareCalibration).toHaveBeenCalledTimes(1);
    expect(parts.startRun).toHaveBeenCalledTimes(1);
    expect(parts.show).not.toHaveBeenCalled();
  });

  it('steps back through the screens shown in this pass, to the menu from the first', async () => {
    Object.entries(PLAYED).forEach(([k, v]) => store.set(k, v));
    const { onboarding, parts } = flow();
    await onboarding.start();
    await onboarding.answerAge('adult');
    expect(parts.show).toHaveBeenLastCalledWith('screenTheme');
    onboarding.back();
    expect(parts.show).toHaveBeenLastCalledWith('screenAge');
    // Answering again moves on to the first step still missing.
    await onboarding.answerAge('child');
    expect(parts.show).toHaveBeenLastCalledWith('screenTheme');
    onboarding.back();
    expect(parts.show).toHaveBeenLastCalledWith('screenAge');
    onboarding.back();
    expect(parts.showMenu).toHaveBeenCalledTimes(1);
    // A returning player who meets only the tone question goes back to the menu.
    Object.entries(ANSWERED).forEach(([k, v]) => store.set(k, v));
    store.delete('tovra_tone');
    await onboarding.start();
    expect(parts.show).toHaveBeenLastCalledWith('screenTone');
    onboarding.back();
    expect(parts.showMenu).toHaveBeenCalledTimes(2);
  });
});
