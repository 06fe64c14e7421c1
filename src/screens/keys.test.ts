import { describe, expect, it } from 'vitest';
import { keyAction, type KeyState } from './keys.js';

const play: KeyState = { modalOpen: false, screen: null, pausable: true };

describe('keyAction', () => {
  it.each([
    ['Escape in play pauses', 'Escape', play, 'pause'],
    ['P in play pauses', 'KeyP', play, 'pause'],
    ['P on the pause screen resumes', 'KeyP', { ...play, screen: 'screenPause' }, 'resume'],
    ['Escape on the pause screen goes back (resumes)', 'Escape', { ...play, screen: 'screenPause' }, 'back'],
    ['Escape on a screen goes back', 'Escape', { ...play, screen: 'screenLb', pausable: false }, 'back'],
    [
      'Escape closes the announcement first',
      'Escape',
      { ...play, modalOpen: true, screen: 'overlay' },
      'closeModal',
    ],
    ['P under the announcement does nothing', 'KeyP', { ...play, modalOpen: true }, null],
    ['P on the menu does nothing', 'KeyP', { ...play, screen: 'overlay', pausable: false }, null],
    ['Escape with nothing to pause (a countdown) does nothing', 'Escape', { ...play, pausable: false }, null],
    ["other keys are the page's", 'KeyQ', play, null],
  ] as const)('%s', (_name, code, state, action) => {
    expect(keyAction(code, state)).toBe(action);
  });
});
