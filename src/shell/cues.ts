// Every game event cue is heard and felt at once: one call plays the sound and
// the vibration of the same name.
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
