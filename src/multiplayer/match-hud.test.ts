import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../net/room.js';
import type { ScreenId } from '../screens/screens.js';
import { MatchHud } from './match-hud.js';
import { installFakePage } from './page.testkit.js';
import { RoomSession } from './session.js';

afterEach(() => vi.unstubAllGlobals());

function setup(over: { screen?: ScreenId; inRoom?: boolean } = {}) {
  const page = installFakePage();
  const session = new RoomSession();
  if (over.inRoom !== false) {
    session.replace({
      roomId: 'R',
      name: 'r',
      mode: 'race',
      controlMode: 'touch',
      capacity: 4,
      hostId: 'a',
      players: [],
      durationSeconds: null,
      phase: 'running',
    });
  }
  const runtime = {
    matchOn: true,
    eliminated: false,
    watchedName: null as string | null,
    watchNext: vi.fn(),
    secondsLeft: () => 42,
    floorHeight: () => null,
    finished: false,
    matchMode: 'timed' as const,
    remotePlayers: () =>
      new Map([['b', { x: 10, worldY: 900, drive: 0, flame: false, alive: true, nickname: 'Bo' }]]),
  };
  const state = { status: 'connected' as HubStatus, now: 0 };
  const hud = new MatchHud({
    runtime,
    room: session,
    lookup: (key) => key,
    hubStatus: () => state.status,
    screen: () => over.screen ?? null,
    inRun: () => true,
    now: () => state.now,
  });
  return { page, hud, runtime, state };
}

describe('the match display over the game', () => {
  it('names the watched player while watching, and a tap asks for the next one', () => {
    const m = setup();
    m.hud.frame();
    expect(m.page.mpWatchBar.hidden.has('hidden')).toBe(true);
    m.hud.tap();
    expect(m.runtime.watchNext).not.toHaveBeenCalled();
    m.runtime.eliminated = true;
    m.runtime.watchedName = '<Bo>';
    m.hud.frame();
    expect(m.page.mpWatchBar.textContent).toBe('👁 Bo · mp.tapNext');
    expect(m.page.mpWatchBar.hidden.has('hidden')).toBe(false);
    m.hud.tap();
    expect(m.runtime.watchNext).toHaveBeenCalledTimes(1);
  });

  it('hands the canvas the rivals and the time left; nothing outside a match', () => {
    const m = setup();
    expect(m.hud.frame()).toEqual({
      rivals: [{ x: 10, worldY: 900, nickname: 'Bo', alive: true }],
      secondsLeft: 42,
      timeLabel: 'mp.timeLeft',
      floorY: null,
    });
    m.runtime.matchOn = false;
    expect(m.hud.frame()).toBeNull();
  });

  it.each([
    ['in a room', {}, true],
    ['on the lobby', { inRoom: false, screen: 'screenLobby' as ScreenId }, true],
    ['in single player', { inRoom: false, screen: 'overlay' as ScreenId }, false],
  ])('shows the reconnecting badge %s: %s', (_where, over, shown) => {
    const m = setup(over);
    m.state.status = 'reconnecting';
    m.hud.frame();
    expect(!m.page.netBadge.hidden.has('hidden')).toBe(shown);
    m.state.status = 'connected';
    m.hud.frame();
    expect(m.page.netBadge.hidden.has('hidden')).toBe(true);
  });

  it.each([
    ['in the waiting room', { matchOn: false }, ''],
    ['during the match', {}, 'mp.offlineMatch'],
    ['after the time is up', { finished: true }, 'mp.offlineTimeUp'],
    ['after winning a race', { finished: true, matchMode: 'race' as const }, 'mp.offlineMatch'],
  ])(
    'offers the way out of the room while the link is down %s, and says what offline play counts for',
    (_w, over, line) => {
      const m = setup();
      Object.assign(m.runtime, over);
      m.hud.frame();
      expect(m.page.netOut.hidden.has('hidden')).toBe(true);
      m.state.status = 'reconnecting';
      m.hud.frame();
      expect(m.page.netOut.hidden.has('hidden')).toBe(false);
      expect(m.page.netOffline.textContent).toBe(line);
      expect(m.page.netOffline.hidden.has('hidden')).toBe(line === '');
      m.state.status = 'connected';
      m.hud.frame();
      expect(m.page.netOut.hidden.has('hidden')).toBe(true);
    },
  );

  it('offers no way out of a room outside one', () => {
    const m = setup({ inRoom: false, screen: 'screenLobby' });
    m.state.status = 'reconnecting';
    m.hud.frame();
    expect(m.page.netOut.hidden.has('hidden')).toBe(true);
  });

  it('shows a note for a while', () => {
    const m = setup();
    m.hud.note('hello', 1000);
    expect(m.page.mpNote.textContent).toBe('hello');
    m.state.now = 999;
    m.hud.frame();
    expect(m.page.mpNote.hidden.has('hidden')).toBe(false);
    m.state.now = 1000;
    m.hud.frame();
    expect(m.page.mpNote.hidden.has('hidden')).toBe(true);
  });
});
