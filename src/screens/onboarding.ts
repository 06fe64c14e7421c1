// The onboarding flow between Start and a run: the one-time questions (age,
// theme, voice tone) and then the preparation. The first Start asks nothing:
// the first run is one tap away, with the default look and tone, the prompt in
// the run saying what to do, and the calibration taken in the run's first
// second. The questions come at the next Start, each only until answered. The
// age still comes before any ad or consent question, because the ads start
// only once an age is stored (ads/admob.ts), and the tutorial is the menu's
// "How to play?". `flowNext` decides, each time it is called, which step is
// still missing; every step's screen answers by calling it again, so the order
// is fixed and a returning player, whose answers are all stored, goes straight
// to the preparation. Each step has a way back: to the step shown before it in
// this pass, or to the menu from the first one; an answer given again replaces
// the stored one.
import type { GameConfig } from '#shared/config';
import { onClick } from '../platform/dom.js';
import { prefs, type AgeGroup, type ToneMode } from '../platform/prefs.js';

export type OnboardingScreen = 'screenAge' | 'screenTheme' | 'screenTone';

/** The step `flowNext` takes with the stored answers: a question's screen, or the preparation. */
export function nextOnboardingStep(config: GameConfig): OnboardingScreen | 'prepare' {
  if (!prefs.played) return 'prepare';
  if (!prefs.age) return 'screenAge';
  if (!prefs.theme) return 'screenTheme';
  // In touch mode, or with the question switched off, the configured default tone applies.
  if (prefs.control === 'voice' && config.audio.askMode && !prefs.tone) return 'screenTone';
  return 'prepare';
}

export interface OnboardingParts {
  config: GameConfig;
  show(id: OnboardingScreen): void;
  /** Back out of the flow to the main menu. */
  showMenu(): void;
  hideAll(): void;
  prepareCalibration(): Promise<void>;
  startRun(): void;
}

export class Onboarding {
  private preparing = false;
  /** The steps shown in this pass from the menu, in order; the last is on screen. */
  private readonly shown: OnboardingScreen[] = [];

  constructor(private readonly parts: OnboardingParts) {}

  /** The menu's Start: a fresh pass through the flow. */
  start(): Promise<void> {
    if (!this.preparing) this.shown.length = 0;
    return this.flowNext();
  }

  /** Shows the first missing step, or prepares and starts the run. */
  async flowNext(): Promise<void> {
    // A second tap on Start or on an answer while the preparation runs must not start a second one.
    if (this.preparing) return;
    const step = nextOnboardingStep(this.parts.config);
    if (step !== 'prepare') {
      if (this.shown.at(-1) !== step) this.shown.push(step);
      this.parts.show(step);
      return;
    }
    this.shown.length = 0;
    this.preparing = true;
    try {
      await this.parts.prepareCalibration();
    } finally {
      this.preparing = false;
    }
    prefs.played = true;
    this.parts.hideAll();
    this.parts.startRun();
  }

  /** One step back: the step shown before this one in the pass, or the menu. */
  back(): void {
    if (this.preparing) return;
    this.shown.pop();
    const previous = this.shown.at(-1);
    if (previous) this.parts.show(previous);
    else this.parts.showMenu();
  }

  answerAge(age: AgeGroup): Promise<void> {
    prefs.age = age;
    return this.flowNext();
  }

  /** The buttons only store the choice; the preparation applies it to the microphone. */
  answerTone(tone: ToneMode): Promise<void> {
    prefs.tone = tone;
    return this.flowNext();
  }

  wire(): void {
    onClick('ageChildBtn', () => void this.answerAge('child'));
    onClick('ageAdultBtn', () => void this.answerAge('adult'));
    onClick('toneKalinBtn', () => void this.answerTone('kalin'));
    onClick('toneTizBtn', () => void this.answerTone('tiz'));
    for (const id of ['ageBackBtn', 'themeBackBtn', 'toneBackBtn']) onClick(id, () => this.back());
  }
}
