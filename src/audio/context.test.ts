import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext } from './fake-graph.testkit.js';
import {
  existingAudioContext,
  getAudioContext,
  holdAudioContext,
  installGestureResume,
  nudgeAudioContext,
  releaseAudioContext,
  resumeAudioContext,
} from './context.js';

describe('shared audio context', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is created once, with the prefixed constructor where the standard one is missing', () => {
    const made = vi.fn();
    class Prefixed extends FakeAudioContext {
      constructor() {
        super();
        made();
      }
    }
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', Prefixed);
    expect(existingAudioContext()).toBeNull();
    const first = getAudioContext();
    expect(first).toBeInstanceOf(Prefixed);
    expect(getAudioContext()).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('waits for a resumption, ignores a refusal and never hangs on one that stays pending', async () => {
    vi.useFakeTimers();
    const refused = new FakeAudioContext();
    refused.state = 'suspended';
    refused.resume = () => Promise.reject(new Error('no gesture'));
    await expect(resumeAudioContext(refused.asContext())).resolves.toBeUndefined();

    const pending = new FakeAudioContext();
    pending.state = 'suspended';
    pending.resume = () => new Promise<void>(() => {});
    const waiting = resumeAudioContext(pending.asContext());
    await vi.advanceTimersByTimeAsync(1500);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('resumes the existing context at each gesture until removed', () => {
    vi.stubGlobal('AudioContext', FakeAudioContext); // when this case runs alone
    const ctx = getAudioContext() as unknown as FakeAudioContext;
    ctx.state = 'suspended';
    const page = new EventTarget();
    const remove = installGestureResume(page);
    page.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resumeCalls).toBe(1);
    ctx.state = 'suspended';
    remove();
    page.dispatchEvent(new Event('keydown'));
    expect(ctx.resumeCalls).toBe(1);
  });

  it('stays stopped while held for the background, whatever asks, and runs again on release', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext); // when this case runs alone
    const ctx = getAudioContext() as unknown as FakeAudioContext;
    ctx.state = 'running';
    const page = new EventTarget();
    const remove = installGestureResume(page);
    holdAudioContext();
    expect(ctx.state).toBe('suspended');
    const calls = ctx.resumeCalls;
    nudgeAudioContext(ctx.asContext());
    page.dispatchEvent(new Event('pointerdown'));
    await resumeAudioContext(ctx.asContext());
    expect([ctx.state, ctx.resumeCalls]).toEqual(['suspended', calls]);
    releaseAudioContext();
    expect([ctx.state, ctx.resumeCalls]).toEqual(['running', calls + 1]);
    remove();
  });
});
