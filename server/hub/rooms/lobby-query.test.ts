/*
 * Checks the lobby's ranked, paged and searchable room list and the pacing of its change notices.
 * Ranking cases build an index over a plain array in listing order, oldest first, and compare room
 * codes from its answers. Caching cases count calls to the source and move a hand-held clock, so a
 * rebuild shows up as one more call. The notice case runs the lobby group over an in-memory
 * channel under fake timers and works on the times at which the group was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIST_ROOMS_MAX, LOBBY_PAGE_MAX, type RoomSummary } from '#shared/wire';
import { fold, LobbyIndex, readLanguage, readLobbyQuery } from './lobby-query.js';
import { Lobby } from './lobby.js';
import { MemoryLobbyChannel } from './directory.js';

/**
 * Unless overridden, a room is open, has one of four seats taken and carries no language, so a
 * test names only the field that should decide the order.
 */
const room = (roomId: string, extra: Partial<RoomSummary> = {}): RoomSummary => ({
  roomId,
  name: roomId,
  hasPassword: false,
  count: 1,
  capacity: 4,
  mode: 'race',
  controlMode: 'voice',
  ...extra,
});

const ids = (rooms: RoomSummary[]) => rooms.map((r) => r.roomId);

describe('the lobby index', () => {
  it('ranks free seats, then open rooms, then the asker language, then the fullest, then the newest', () => {
    const list = [
      room('FULL', { count: 4 }),
      room('LOCK', { hasPassword: true }),
      room('OLD1'),
      room('NEW1'),
      room('TWO2', { count: 2 }),
      room('TRKE', { language: 'tr' }),
    ];
    const index = new LobbyIndex(() => list);
    expect(ids(index.page({}).rooms)).toEqual(['TWO2', 'TRKE', 'NEW1', 'OLD1', 'LOCK', 'FULL']);
    // Rooms without a language count as foreign once one is asked for, so TRKE passes TWO2
    // although TWO2 is fuller.
    expect(ids(index.page({ language: 'tr' }).rooms)).toEqual([
      'TRKE',
      'TWO2',
      'NEW1',
      'OLD1',
      'LOCK',
      'FULL',
    ]);
  });

  it('pages through 20,000 rooms without repeating or missing one, and bounds the old answer', () => {
    // Counts cycle through 1, 2 and 3 of 4 seats, so thousands of rooms tie and only their age
    // keeps the page borders stable.
    const list = Array.from({ length: 20_000 }, (_, i) => room(`R${i}`, { count: 1 + (i % 3) }));
    const index = new LobbyIndex(() => list);
    const seen = new Set<string>();
    for (let offset = 0; ; offset += LOBBY_PAGE_MAX) {
      const page = index.page({ offset, limit: LOBBY_PAGE_MAX });
      expect(page.total).toBe(20_000);
      if (page.rooms.length === 0) break;
      for (const r of page.rooms) seen.add(r.roomId);
    }
    expect(seen.size).toBe(20_000);
    expect(index.first()).toHaveLength(LIST_ROOMS_MAX);
  });

  // K7ZZ precedes K7Q2 because matches keep the ranking within their group, and K7Q2 is locked,
  // which outweighs its higher count.
  it.each([
    ['a whole code first, then codes that start with it, then names', 'k7', ['K7', 'K7ZZ', 'K7Q2', 'NAME']],
    ['name words without case or Turkish marks', 'sehir gece', ['CITY']],
    ['a dotless i as an i', 'ISIK', ['LITE']],
    ['nothing', 'yok', []],
  ])('searches %s', (_what, search, expected) => {
    const list = [
      room('K7ZZ'),
      room('NAME', { name: 'k7 fans' }),
      room('K7Q2', { count: 3, hasPassword: true }),
      room('K7'),
      room('CITY', { name: 'Gece Şehir', count: 4 }),
      room('LITE', { name: 'ışık' }),
    ];
    const page = new LobbyIndex(() => list).page({ search });
    expect(ids(page.rooms)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('ranks again only after a change, or when a notice may have been missed', () => {
    let list = [room('AAAA')];
    // The closure reads the variable, so assigning a new list changes the next rebuild but not a
    // ranking already kept.
    const source = vi.fn(() => list);
    let now = 0;
    const index = new LobbyIndex(source, () => now);
    index.page({});
    index.page({ offset: 20 });
    expect(source).toHaveBeenCalledTimes(1);
    list = [room('BBBB')];
    index.invalidate();
    expect(ids(index.page({}).rooms)).toEqual(['BBBB']);
    list = [room('CCCC')];
    // No invalidate here: the ranking's age alone, past the 2000 ms limit, forces the rebuild.
    now += 5000;
    expect(ids(index.page({}).rooms)).toEqual(['CCCC']);
  });

  it('ranks a long list again at most every 200 ms, however often it changes', () => {
    // 3000 rooms exceed the 2000 from which rebuilds are throttled; a shorter list would be ranked
    // again at once.
    let list = Array.from({ length: 3000 }, (_, i) => room(`R${i}`));
    const source = vi.fn(() => list);
    let now = 0;
    const index = new LobbyIndex(source, () => now);
    index.page({});
    list = [room('NEW1', { count: 3 }), ...list];
    for (; now < 150; now += 50) {
      index.invalidate();
      expect(index.page({}).rooms[0].roomId).not.toBe('NEW1');
    }
    // The earlier invalidations are still pending, so reaching 200 ms is enough without another
    // one.
    now = 200;
    expect(index.page({}).rooms[0].roomId).toBe('NEW1');
    expect(source).toHaveBeenCalledTimes(2);
  });

  it('reads queries and languages defensively', () => {
    expect(readLobbyQuery({ search: 5, offset: -3, limit: 10_000, language: 'TR-tr' })).toEqual({
      search: '',
      offset: 0,
      limit: LOBBY_PAGE_MAX,
      language: 'tr',
    });
    // A fractional offset is no whole number and falls back to 0, while a limit of 0 is whole and
    // gets raised to 1.
    expect(readLobbyQuery({ search: 'x'.repeat(500), offset: 1.5, limit: 0 })).toMatchObject({
      offset: 0,
      limit: 1,
    });
    expect(readLobbyQuery({ search: 'x'.repeat(500) }).search).toHaveLength(32);
    expect([readLanguage('en'), readLanguage('eng'), readLanguage('e1'), readLanguage(null)]).toEqual([
      'en',
      undefined,
      undefined,
      undefined,
    ]);
    expect(fold('İstanbul Çay')).toBe('istanbul cay');
  });
});

describe('the lobby group', () => {
  it('tells a quiet lobby of a change at once, and a busy one at most once per refresh interval after a short burst', () => {
    vi.useFakeTimers();
    try {
      const told: number[] = [];
      const channel = new MemoryLobbyChannel();
      const lobby = new Lobby(
        channel,
        { broadcast: () => told.push(Date.now()) },
        100,
        1000,
        undefined,
        Date.now,
      );
      // With no member, the timer would fire without broadcasting and nothing would be recorded.
      lobby.enter('w');
      const start = Date.now();
      for (let ms = 0; ms < 3000; ms += 50) {
        lobby.changed();
        vi.advanceTimersByTime(50);
      }
      vi.advanceTimersByTime(2000);
      const gaps = told.map((t, i) => t - (i === 0 ? start : told[i - 1]));
      // The first changes are told within the window; then the notices are paced.
      expect(gaps.slice(0, 3)).toEqual([100, 100, 100]);
      // The fourth gap is left out because it is shorter: after three notices about 0.2 credit
      // remains, so the wait is about 800 ms. From then on each notice needs a full credit, 1000
      // ms.
      expect(Math.min(...gaps.slice(4))).toBeGreaterThanOrEqual(1000);
      expect(told.length).toBeLessThanOrEqual(3 + 3);
      // Quiet again for a few seconds: the next change is told within the window.
      vi.advanceTimersByTime(5000);
      // The quiet seconds have refilled the credit to its cap, so only the 100 ms window delays
      // the next notice.
      const before = told.length;
      const at = Date.now();
      lobby.changed();
      vi.advanceTimersByTime(100);
      expect(told.length).toBe(before + 1);
      expect(told.at(-1)! - at).toBe(100);
      lobby.dispose();
    } finally {
      // Restored even when an expectation throws, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});
