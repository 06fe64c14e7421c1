import { describe, expect, it, vi } from 'vitest';
import type { MicInput } from '../input/mic.js';
import { MicStandIn } from './microphone.js';

/** The capture chain as far as the stand-in uses it. */
function fakeChain() {
  return {
    ready: false,
    level: 0,
    noiseFloor: 0.01,
    mode: 'kalin',
    measuringFloor: false,
    meterLive: false,
    suspended: false,
    audioContext: null,
    makeupGainNode: null,
    drive: 0,
    update: vi.fn(),
    init: vi.fn(async function (this: { ready: boolean }) {
      this.ready = true;
    }),
    setMode: vi.fn(function (this: { mode: string }, mode: string) {
      this.mode = mode;
    }),
    readLevel: vi.fn(() => 0.02),
    calibrate: vi.fn(async () => 0.015),
    suspend: vi.fn(),
    resume: vi.fn(async () => true),
  };
}

const asMic = (chain: ReturnType<typeof fakeChain>) => chain as unknown as MicInput;

describe('the microphone before its capture chain arrives', () => {
  it('is a closed microphone: no drive, nothing to suspend, no capture to take again', async () => {
    const load = vi.fn(() => new Promise<MicInput>(() => undefined));
    const mic = new MicStandIn(load, 'kalin');
    mic.update(1 / 60, 0);
    mic.suspend();
    expect([mic.ready, mic.drive, mic.measuringFloor, mic.readLevel(), mic.mode]).toEqual([
      false,
      0,
      false,
      0,
      'kalin',
    ]);
    await expect(mic.resume()).resolves.toBe(false);
    // Nothing of this asks for the chain.
    expect(load).not.toHaveBeenCalled();
  });

  it('opens once the chain has arrived, with the tone chosen meanwhile, and is that chain from then on', async () => {
    const chain = fakeChain();
    const mic = new MicStandIn(async () => asMic(chain), 'kalin');
    mic.setMode('tiz');
    await mic.init();
    expect(chain.setMode).toHaveBeenCalledWith('tiz');
    expect(chain.setMode.mock.invocationCallOrder[0]).toBeLessThan(chain.init.mock.invocationCallOrder[0]!);
    expect(mic.ready).toBe(true);
    await expect(mic.calibrate(900)).resolves.toBe(0.015);
    expect(chain.calibrate).toHaveBeenCalledWith(900);
    chain.drive = 0.7;
    mic.update(0.01, 5);
    expect(chain.update).toHaveBeenCalledWith(0.01, 5);
    expect(mic.drive).toBe(0.7);
    mic.suspend();
    expect(chain.suspend).toHaveBeenCalledTimes(1);
    await expect(mic.resume()).resolves.toBe(true);
  });

  it('fetches the chain ahead once, however many callers ask', async () => {
    const chain = fakeChain();
    const load = vi.fn(async () => asMic(chain));
    const mic = new MicStandIn(load, 'kalin');
    mic.preload();
    await Promise.all([mic.init(), mic.init(), mic.calibrate()]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects opening without its chain (offline before it was cached), and may try again', async () => {
    const chain = fakeChain();
    const load = vi
      .fn<() => Promise<MicInput>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(asMic(chain));
    const mic = new MicStandIn(load, 'kalin');
    await expect(mic.init()).rejects.toThrow('offline');
    expect(mic.ready).toBe(false);
    await mic.init();
    expect(mic.ready).toBe(true);
  });
});
