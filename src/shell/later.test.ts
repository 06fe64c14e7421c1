import { describe, expect, it, vi } from 'vitest';
import { Later } from './later.js';

function loaderWith(attempts: Array<'fail' | 'ok'>) {
  const part = { name: 'screens' };
  const load = vi.fn(async () => {
    if (attempts.shift() === 'fail') throw new Error('chunk unavailable');
    return part;
  });
  return { later: new Later('screens', load), load, part };
}

describe('a part that arrives later', () => {
  it('loads once however often it is asked, and is there at once afterwards', async () => {
    const { later, load, part } = loaderWith(['ok']);
    expect(later.now).toBeNull();
    const [a, b] = await Promise.all([later.load(), later.load()]);
    expect(a).toBe(part);
    expect(b).toBe(part);
    expect(load).toHaveBeenCalledTimes(1);
    const action = vi.fn();
    later.use(action);
    // Synchronous once arrived: a death screen shows on the frame of the death.
    expect(action).toHaveBeenCalledWith(part);
  });

  it('runs an action asked for before the part arrived once it does', async () => {
    const { later, part } = loaderWith(['ok']);
    const action = vi.fn();
    later.use(action);
    expect(action).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(action).toHaveBeenCalledWith(part));
  });

  it('runs the fallback when the load fails, and tries again at the next need', async () => {
    const { later, load } = loaderWith(['fail', 'ok']);
    const action = vi.fn();
    const fallback = vi.fn();
    later.use(action, fallback);
    await vi.waitFor(() => expect(fallback).toHaveBeenCalledTimes(1));
    expect(action).not.toHaveBeenCalled();
    expect(later.now).toBeNull();
    await expect(later.load()).resolves.toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
