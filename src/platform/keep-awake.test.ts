import { describe, expect, it, vi } from 'vitest';
import { KeepAwake, type KeepAwakeEnv, type WakeLockHandle } from './keep-awake.js';

function webLock() {
  const handles: Array<WakeLockHandle & { fire(): void; released: boolean }> = [];
  const api = {
    request: vi.fn(async () => {
      let onRelease = () => undefined as void;
      const h = {
        released: false,
        release: vi.fn(async () => {
          h.released = true;
          onRelease();
        }),
        addEventListener: (_: 'release', l: () => void) => (onRelease = l),
        fire: () => onRelease(),
      };
      handles.push(h);
      return h;
    }),
  };
  return { api, handles };
}

function env(partial: Partial<KeepAwakeEnv>) {
  let visibility: (v: boolean) => void = () => undefined;
  const e: KeepAwakeEnv = {
    native: null,
    wakeLock: null,
    onVisibility: (l) => (visibility = l),
    ...partial,
  };
  return { env: e, setVisible: (v: boolean) => visibility(v) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KeepAwake', () => {
  it('holds one web lock through a run and releases it when the run ends', async () => {
    const { api, handles } = webLock();
    const k = new KeepAwake(env({ wakeLock: api }).env);
    k.sync(true);
    k.sync(true);
    await settle();
    k.sync(true);
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(k.held).toBe(true);
    k.sync(false);
    await settle();
    expect(handles[0]!.released).toBe(true);
    expect(k.held).toBe(false);
  });

  it('asks again on the next frame of play after the browser dropped the lock, and on return to view', async () => {
    const { api, handles } = webLock();
    const { env: e, setVisible } = env({ wakeLock: api });
    const k = new KeepAwake(e);
    k.sync(true);
    await settle();
    handles[0]!.fire();
    expect(k.held).toBe(false);
    setVisible(true);
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
    handles[1]!.fire();
    k.sync(true);
    await settle();
    expect(api.request).toHaveBeenCalledTimes(3);
  });

  it('does nothing and raises nothing without a wake-lock facility', () => {
    expect(() => new KeepAwake(env({}).env).sync(true)).not.toThrow();
  });

  it('after a refusal asks again only at the next run or return to view, never at every frame', async () => {
    const refusing = { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) };
    const { env: e, setVisible } = env({ wakeLock: refusing });
    const k = new KeepAwake(e);
    k.sync(true);
    await settle();
    for (let frame = 0; frame < 120; frame++) k.sync(true);
    await settle();
    expect([k.held, refusing.request.mock.calls.length]).toEqual([false, 1]);
    setVisible(false);
    setVisible(true);
    await settle();
    k.sync(true);
    expect(refusing.request).toHaveBeenCalledTimes(2);
    k.sync(false);
    k.sync(true);
    await settle();
    expect(refusing.request).toHaveBeenCalledTimes(3);
  });

  it('uses the native service once per change of wish and ignores its failures', async () => {
    const native = {
      keepAwake: vi.fn(async () => Promise.reject(new Error('x'))),
      allowSleep: vi.fn(async () => undefined),
    };
    const { api } = webLock();
    const k = new KeepAwake(env({ native, wakeLock: api }).env);
    k.sync(true);
    k.sync(true);
    k.sync(false);
    await settle();
    expect(native.keepAwake).toHaveBeenCalledTimes(1);
    expect(native.allowSleep).toHaveBeenCalledTimes(1);
    expect(api.request).not.toHaveBeenCalled();
  });
});
