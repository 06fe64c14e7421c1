import { describe, expect, it, vi } from 'vitest';
import type { MatchPageDeps, RoomsDeps } from '../multiplayer/wiring.js';
import { LateMatchView, Multiplayer } from './multiplayer.js';
import { SINGLE_PLAYER } from './run.js';

const OBSTACLE = { x: 0, y: 0, w: 10, h: 10 };

function fakeRuntime() {
  return {
    roomActive: true,
    eliminated: true,
    clock: () => 12,
    watchedWorldY: () => 300,
    claimBonus: vi.fn(),
    hit: () => 1.5,
    afterPlayStep: vi.fn(),
    clearForSinglePlayer: vi.fn(),
    remotePlayers: () => new Map([['p2', { nickname: 'Mert' }]]),
  };
}

describe('the run view of a match that loads later', () => {
  it('answers as single player until the runtime is attached, then as the runtime', () => {
    const view = new LateMatchView();
    expect([
      view.roomActive,
      view.eliminated,
      view.clock(),
      view.watchedWorldY(),
      view.hit(OBSTACLE),
    ]).toEqual([SINGLE_PLAYER.roomActive, SINGLE_PLAYER.eliminated, 0, null, 0]);
    expect(view.remotePlayers().size).toBe(0);

    const runtime = fakeRuntime();
    view.attach(runtime as never);
    expect([
      view.roomActive,
      view.eliminated,
      view.clock(),
      view.watchedWorldY(),
      view.hit(OBSTACLE),
    ]).toEqual([true, true, 12, 300, 1.5]);
    view.claimBonus(3);
    view.afterPlayStep(0.016);
    view.clearForSinglePlayer();
    expect(runtime.claimBonus).toHaveBeenCalledWith(3);
    expect(runtime.afterPlayStep).toHaveBeenCalledWith(0.016);
    expect(runtime.clearForSinglePlayer).toHaveBeenCalled();
    expect([...view.remotePlayers().keys()]).toEqual(['p2']);
  });
});

describe('loading multiplayer', () => {
  const pageDeps = {} as MatchPageDeps;

  function loaderWith(attempts: Array<'fail' | 'ok'>) {
    const runtime = fakeRuntime();
    const wiring = {
      buildRooms: vi.fn(() => ({ lobby: {}, runtime })),
      wireRooms: vi.fn(() => ({ invitations: {} })),
    };
    const load = vi.fn(async () => {
      if (attempts.shift() === 'fail') throw new Error('chunk unavailable');
      return wiring as never;
    });
    return { multiplayer: new Multiplayer({} as RoomsDeps, load), wiring, load, runtime };
  }

  it('builds once however often it is asked, and attaches the runtime to the view', async () => {
    const { multiplayer, wiring, load } = loaderWith(['ok']);
    multiplayer.wire(pageDeps, 'https://tovra.app/');
    const [a, b] = await Promise.all([multiplayer.load(), multiplayer.load()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(wiring.buildRooms).toHaveBeenCalledTimes(1);
    expect(wiring.wireRooms).toHaveBeenCalledWith(a.rooms, pageDeps);
    expect(multiplayer.view.roomActive).toBe(true);
    expect(multiplayer.loaded).toBe(a);
  });

  it('tries again after a failed load', async () => {
    const { multiplayer, load } = loaderWith(['fail', 'ok']);
    multiplayer.wire(pageDeps, 'https://tovra.app/');
    await expect(multiplayer.load()).rejects.toThrow('chunk unavailable');
    expect(multiplayer.loaded).toBeNull();
    expect(multiplayer.view.roomActive).toBe(false);
    await expect(multiplayer.load()).resolves.toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads at once for an invitation in the address, and not for a plain address', async () => {
    const plain = loaderWith(['ok']);
    plain.multiplayer.wire(pageDeps, 'https://tovra.app/game/');
    const invited = loaderWith(['ok']);
    const follow = vi.fn();
    invited.wiring.wireRooms.mockReturnValue({
      invitations: { followPageAddress: follow, listenAppLinks: vi.fn() },
    } as never);
    invited.multiplayer.wire(pageDeps, 'https://tovra.app/game/?oda=K7Q2');
    await vi.waitFor(() => expect(follow).toHaveBeenCalled());
    expect(plain.load).not.toHaveBeenCalled();
  });

  it('refuses to load before the page is wired', async () => {
    const { multiplayer } = loaderWith(['ok']);
    await expect(multiplayer.load()).rejects.toThrow('not wired');
  });
});
