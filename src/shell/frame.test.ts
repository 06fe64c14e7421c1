// The ready prompt's choice: what the player is told to do in prep, by control
// mode, device and what the sensors said.
import { describe, expect, it } from 'vitest';
import { readyHint } from './frame.js';

describe('the ready prompt', () => {
  const inputs = (measuringFloor: boolean, available: boolean, initFailReason: string | null = null) => ({
    mic: { measuringFloor },
    gyro: { available, initFailReason },
  });

  it.each([
    ['voice', false, inputs(true, true), 'quiet'],
    ['touch', false, inputs(true, false), 'touch-touch'],
    ['voice', true, inputs(false, false), 'voice-keys'],
    ['touch', true, inputs(false, false), 'touch-keys'],
    ['voice', false, inputs(false, true), 'voice-tilt'],
    ['touch', false, inputs(false, true), 'touch-tilt'],
    ['voice', false, inputs(false, false), 'voice-touch'],
    ['voice', false, inputs(false, false, 'no_events'), 'voice-touch'],
    ['touch', false, inputs(false, false, 'denied'), 'touch-refused'],
  ] as const)('%s with keys %s and %j prompts %s', (control, keys, state, hint) => {
    expect(readyHint(control, keys, state)).toBe(hint);
  });
});
