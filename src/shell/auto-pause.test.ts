import { describe, expect, it, vi } from 'vitest';
import { AutoPause, type AwayParts } from './auto-pause.js';

function setup(run: { inRun: boolean; paused?: boolean; roomActive?: boolean }, resumeOk = true) {
  const calls: string[] = [];
  const mic = {
    suspended: false,
    suspend: vi.fn(() => {
      mic.suspended = true;
      calls.push('mic off');
    }),
    resume: vi.fn(async () => {
      mic.suspended = false;
      calls.push('mic on');
      return resumeOk;
    }),
  };
  const parts: AwayParts = {
    run: { inRun: run.inRun, paused: run.paused ?? false, match: { roomActive: run.roomActive ?? false } },
    pause: () => void calls.push('pause'),
    mic,
    touch: { releaseAll: () => void calls.push('touch released') },
    audio: { hold: () => void calls.push('audio held'), release: () => void calls.push('audio released') },
    micLost: () => void calls.push('mic lost'),
  };
  const away = new AutoPause(parts);
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let app: ((active: boolean) => void) | null = null;
  away.listen(page as unknown as Document, (listener) => (app = listener));
  const setVisibility = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { away, calls, mic, setVisibility, app: (active: boolean) => app!(active) };
}

describe('AutoPause', () => {
  it.each([
    ['a single-player run pauses', { inRun: true }, true],
    ['a paused run is left as it is', { inRun: true, paused: true }, false],
    ['a match keeps running', { inRun: true, roomActive: true }, false],
    ['the menu has nothing to pause', { inRun: false }, false],
  ])('hidden: %s; sound and microphone stop in every case', (_name, run, paused) => {
    const { calls, setVisibility } = setup(run);
    setVisibility('hidden');
    expect(calls).toEqual([...(paused ? ['pause'] : []), 'touch released', 'mic off', 'audio held']);
  });

  it('acts once per trip when the page and the app both report it, and takes the microphone again on return', async () => {
    const { calls, setVisibility, app, mic } = setup({ inRun: true });
    app(false);
    setVisibility('hidden');
    expect(calls.filter((c) => c === 'pause')).toHaveLength(1);
    setVisibility('visible');
    app(true);
    await vi.waitFor(() => expect(mic.resume).toHaveBeenCalledTimes(1));
    expect(calls.slice(-2)).toEqual(['audio released', 'mic on']);
  });

  it('marks the microphone lost when it cannot be taken again', async () => {
    const { calls, setVisibility } = setup({ inRun: false }, false);
    setVisibility('hidden');
    setVisibility('visible');
    await vi.waitFor(() => expect(calls.at(-1)).toBe('mic lost'));
  });
});
