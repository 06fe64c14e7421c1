// Every game event cue is heard and felt at once: one call plays the sound and
// the vibration of the same name. The buttons of every screen answer a tap the
// same way, from the first one on: the tap is the gesture that lets the page's
// audio start, and the stored switches apply before any run has set them.
import type { Haptics } from '../haptics.js';
import type { SoundSystem } from '../audio/sound.js';

export type CueName = 'crash' | 'collect' | 'ignite' | 'burn' | 'comboUp' | 'milestone';

export type Cues = Record<CueName, () => void>;

export function pairedCues(sound: Pick<SoundSystem, CueName>, haptics: Pick<Haptics, CueName>): Cues {
  const cue = (name: CueName) => () => {
    try {
      sound[name]();
    } catch {
      // Audio never breaks the game.
    }
    try {
      haptics[name]();
    } catch {
      // Nor does vibration.
    }
  };
  return {
    crash: cue('crash'),
    collect: cue('collect'),
    ignite: cue('ignite'),
    burn: cue('burn'),
    comboUp: cue('comboUp'),
    milestone: cue('milestone'),
  };
}

export interface TapCueParts {
  sound: Pick<SoundSystem, 'tap' | 'sfxEnabled'>;
  haptics: Pick<Haptics, 'tap' | 'enabled'>;
  prefs: { readonly sfx: boolean; readonly haptics: boolean };
}

/** A tick and a light touch for a pressed button of the screens, within the player's switches. */
export function tapCue({ sound, haptics, prefs }: TapCueParts): () => void {
  return () => {
    try {
      if (prefs.sfx) sound.tap();
    } catch {
      // Audio never breaks the game.
    }
    try {
      if (prefs.haptics) haptics.tap();
    } catch {
      // Nor does vibration.
    }
  };
}

/** Plays the tap cue for every click on a button of the page's screens (never the canvas). */
export function cueButtonTaps(root: Pick<EventTarget, 'addEventListener'>, cue: () => void): void {
  root.addEventListener('click', (event) => {
    const target = event.target as { closest?: (selector: string) => unknown } | null;
    if (typeof target?.closest === 'function' && target.closest('button')) cue();
  });
}
