import { describe, expect, it, vi } from 'vitest';
import type { Run } from '../shell/run.js';
import { MatchScreens, ownResult, rankLine, resultRows, standings } from './match-screens.js';
import { installFakePage } from './page.testkit.js';
import { RoomSession } from './session.js';

const lookup = (key: string) => ({ 'mp.yourRank': 'Your rank:' })[key] ?? key;

describe('standings', () => {
  it('lists those still racing first in room order, then the eliminated by rank', () => {
    const players = ['A', 'B', 'C', 'D'].map((id) => ({ id, nickname: id }));
    const rows = standings(
      players,
      new Map([
        ['B', 3],
        ['C', 2],
        ['D', 4],
      ]),
      'D',
    );
    expect(rows.map((r) => [r.rank, r.nickname, r.highlight])).toEqual([
      [null, 'A', false],
      [2, 'C', false],
      [3, 'B', false],
      [4, 'D', true],
    ]);
  });

  it('cleans names and marks the winner', () => {
    const rows = standings([{ id: 'x', nickname: '<b>&' }], new Map([['x', 1]]), null);
    expect(rows).toEqual([{ id: 'x', rank: 1, nickname: 'b', highlight: true }]);
    expect(standings([{ id: 'y', nickname: '' }], new Map(), null)[0].nickname).toBe('???');
  });

  it.each([
    [3, 5, 'Your rank: 3 / 5'],
    [2, 0, 'Your rank: 2'],
  ])('rank %d of %d players reads %s', (rank, count, line) => {
    expect(rankLine(rank, count, lookup)).toBe(line);
  });
});

describe('results', () => {
  it('keeps the server order and shows what is there', () => {
    const rows = resultRows([
      { rank: 2, nickname: 'late<>', score: 40 },
      { rank: 1, nickname: 'first', score: 120 },
      { rank: 3, nickname: null },
      'junk',
    ]);
    expect(rows).toEqual([
      { rank: '2.', nickname: 'late', score: '40', first: false, me: false },
      { rank: '1.', nickname: 'first', score: '120', first: true, me: false },
      { rank: '3.', nickname: '???', score: '', first: false, me: false },
      { rank: '', nickname: '???', score: '', first: false, me: false },
    ]);
    expect(resultRows(undefined)).toEqual([]);
  });

  it('marks the local row and finds the local result', () => {
    const results = [
      { rank: 1, id: 'x', nickname: 'X', score: 300 },
      { rank: 2, id: 'me', nickname: 'Me', score: 120 },
    ];
    expect(resultRows(results, 'me').map((r) => r.me)).toEqual([false, true]);
    expect(ownResult(results, 'me')).toEqual({ rank: 2, score: 120 });
    expect(ownResult(results, 'nobody')).toBeNull();
    expect(ownResult([{ id: 'me', rank: 'first', score: 1 }], 'me')).toBeNull();
  });
});

describe('ways out of a match', () => {
  function setup() {
    const session = new RoomSession();
    session.replace({
      roomId: 'R',
      name: 'r',
      mode: 'race',
      controlMode: 'touch',
      capacity: 4,
      hostId: 'a',
      players: [{ id: 'a', nickname: 'a' }],
      durationSeconds: null,
      phase: 'waiting',
    });
    session.setPassword('pw');
    session.setMyId('a');
    const fake = {
      state: 'play' as string,
      paused: false,
      get inRun(): boolean {
        return fake.state === 'prep' || fake.state === 'play';
      },
      abandon(): void {
        fake.state = 'menu';
      },
    };
    const run = fake as unknown as Run;
    const shown: string[] = [];
    const deps = {
      run,
      screens: { show: (id: string) => void shown.push(id), hideAll: vi.fn(), setPauseButton: vi.fn() },
      music: { stopMusic: vi.fn() },
      ads: { notifyGameOver: vi.fn(), maybeShowInterstitial: vi.fn(() => Promise.resolve(false)) },
      room: session,
      match: {
        eliminations: () => new Map(),
        clearForSinglePlayer: vi.fn(),
        stopCountdown: vi.fn(),
        end: vi.fn(),
        caughtByFloor: false,
      },
      leaveRoom: vi.fn(() => session.leave()),
      showRoom: vi.fn(),
      showLobby: vi.fn(),
      startMatch: vi.fn(() => Promise.resolve()),
      showHeight: vi.fn(),
      lookup: (key: string) => key,
    };
    return { screens: new MatchScreens(deps), deps, run, shown, session };
  }

  it('Leave room from the match menu leaves the room and the match view and reaches the main menu', () => {
    const m = setup();
    m.screens.leaveMatch();
    expect(m.run.state).toBe('menu');
    expect(m.deps.leaveRoom).toHaveBeenCalled();
    expect([m.session.room, m.session.password]).toEqual([null, null]);
    expect(m.deps.match.clearForSinglePlayer).toHaveBeenCalled();
    expect(m.deps.music.stopMusic).toHaveBeenCalled();
    expect(m.deps.match.end).toHaveBeenCalled();
    expect(m.shown).toEqual(['overlay']);
  });

  it('the end of the match freezes the world and shows the results from any screen', () => {
    const m = setup();
    m.screens.onMatchEnded({});
    expect(m.run.state).toBe('dead');
    expect(m.deps.ads.notifyGameOver).toHaveBeenCalled();
    expect(m.deps.match.end).toHaveBeenCalled();
    expect(m.deps.screens.setPauseButton).toHaveBeenLastCalledWith(false);
    expect(m.shown).toEqual(['screenResults']);
  });

  it('an eliminated player back in the room stops the frame but keeps the elimination', () => {
    const m = setup();
    m.screens.eliminatedBackToRoom();
    expect(m.run.state).toBe('dead');
    expect(m.deps.match.clearForSinglePlayer).not.toHaveBeenCalled();
    expect(m.deps.showRoom).toHaveBeenCalled();
  });

  it.each([
    [true, 'showRoom'],
    [false, 'showLobby'],
  ] as const)('Back to room with a room %s leads to %s after the interstitial', async (inRoom, target) => {
    const m = setup();
    m.run.state = 'dead';
    if (!inRoom) m.session.leave();
    await m.screens.resultsBackToRoom();
    expect(m.deps.ads.maybeShowInterstitial).toHaveBeenCalled();
    expect(m.deps[target]).toHaveBeenCalled();
    expect(m.deps.match.clearForSinglePlayer).toHaveBeenCalled();
  });

  it('Menu on the results leaves the room and the match view and reaches the main menu', async () => {
    const m = setup();
    m.run.state = 'dead';
    await m.screens.resultsToMenu();
    expect(m.run.state).toBe('menu');
    expect(m.session.room).toBeNull();
    expect(m.deps.match.clearForSinglePlayer).toHaveBeenCalled();
    expect(m.shown).toEqual(['overlay']);
  });

  it('a results button pressed before an ad ends keeps a match the host started meanwhile', async () => {
    const m = setup();
    let adClosed = (): void => undefined;
    m.deps.ads.maybeShowInterstitial.mockImplementation(
      () => new Promise<boolean>((resolve) => (adClosed = () => resolve(true))),
    );
    m.run.state = 'dead';
    const back = m.screens.resultsBackToRoom();
    m.run.state = 'prep';
    adClosed();
    await back;
    expect(m.deps.showRoom).not.toHaveBeenCalled();

    const menu = m.screens.resultsToMenu();
    adClosed();
    await menu;
    expect(m.run.state).toBe('menu');
    expect(m.deps.match.end).toHaveBeenCalled();
    expect(m.shown).toEqual(['overlay']);
  });

  it('the results end the height display on the local score', () => {
    const m = setup();
    m.screens.onMatchEnded({ results: [{ rank: 1, id: 'a', nickname: 'a', score: 23_887 }] });
    expect(m.deps.showHeight).toHaveBeenCalledWith(23_887);
  });

  it.each([
    ['the winning host', 'a', 1, true, true, false],
    ['a guest that came second', 'b', 2, false, false, true],
  ])('%s: "You won!" %s, "Play again" %s', (_who, me, _rank, won, again, wait) => {
    const page = installFakePage();
    const m = setup();
    m.session.replace({
      ...m.session.room!,
      players: [
        { id: 'a', nickname: 'a' },
        { id: 'b', nickname: 'b' },
      ],
    });
    m.session.setMyId(me);
    m.screens.onMatchEnded({
      results: [
        { rank: 1, id: 'a', nickname: 'a', score: 50 },
        { rank: 2, id: 'b', nickname: 'b', score: 40 },
      ],
    });
    expect(!page.resultsWon.hidden.has('hidden')).toBe(won);
    expect(!page.resultsAgainBtn.hidden.has('hidden')).toBe(again);
    expect(!page.resultsAgainWait.hidden.has('hidden')).toBe(wait);
    vi.unstubAllGlobals();
  });

  it('"Play again" that fails says so on the results', async () => {
    const page = installFakePage();
    const m = setup();
    m.deps.startMatch.mockRejectedValueOnce(new Error('not connected'));
    await m.screens.playAgain();
    expect(page.resultsStatus.textContent).toBe('mp.againErr');
    vi.unstubAllGlobals();
  });

  it('a room gone for the player ends the match view and shows the lobby with the reason', () => {
    const m = setup();
    m.screens.roomLost('gone');
    expect(m.run.state).toBe('menu');
    expect(m.deps.match.end).toHaveBeenCalled();
    expect(m.deps.showLobby).toHaveBeenCalledWith('gone');
  });

  it('the match menu opens only in a run', () => {
    const m = setup();
    m.run.state = 'dead';
    m.screens.openMatchMenu();
    expect(m.deps.screens.setPauseButton).not.toHaveBeenCalled();
  });
});
