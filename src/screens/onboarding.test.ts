import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { Onboarding, nextOnboardingStep } from './onboarding.js';

const store = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
});

const ANSWERED = { tovra_age: 'adult', tovra_theme: 'race', tovra_tutorial: '1', tovra_tone: 'tiz' };

beforeEach(() => store.clear());

describe('nextOnboardingStep', () => {
  it.each([
    ['a first launch asks the age', {}, true, 'screenAge'],
    ['then the theme', { tovra_age: 'child' }, true, 'screenTheme'],
    [
      'an uncatalogued stored theme asks again',
      { tovra_age: 'child', tovra_theme: 'neon' },
      true,
      'screenTheme',
    ],
    ['then the tutorial', { tovra_age: 'adult', tovra_theme: 'cloud' }, true, 'screenTutorial'],
    [
      'a tutorial flag other than "1" is not seen',
      { ...ANSWERED, tovra_tutorial: 'yes' },
      true,
      'screenTutorial',
    ],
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

  it('walks the answers in order, each answer stored, then prepares and starts the run', async () => {
    const { onboarding, parts, finish } = flow();
    await onboarding.flowNext();
    expect(parts.show).toHaveBeenLastCalledWith('screenAge');
    await onboarding.answerAge('child');
    expect(store.get('tovra_age')).toBe('child');
    expect(parts.show).toHaveBeenLastCalledWith('screenTheme');
    store.set('tovra_theme', 'retro');
    store.set('tovra_tutorial', '1');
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
    const { onboarding, parts } = flow();
    await onboarding.start();
    await onboarding.answerAge('adult');
    store.set('tovra_theme', 'cloud');
    await onboarding.flowNext();
    expect(parts.show).toHaveBeenLastCalledWith('screenTutorial');
    onboarding.back();
    expect(parts.show).toHaveBeenLastCalledWith('screenTheme');
    onboarding.back();
    expect(parts.show).toHaveBeenLastCalledWith('screenAge');
    // Answering again moves on to the first step still missing.
    await onboarding.answerAge('child');
    expect(parts.show).toHaveBeenLastCalledWith('screenTutorial');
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
