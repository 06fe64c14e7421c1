import { describe, expect, it, vi } from 'vitest';
import { askSeatBack, lostRoomKey, readResume } from './rejoin.js';

const room = { roomId: 'K7Q2', players: [] };

describe('asking for the seat back', () => {
  it.each([
    ['no token to ask with', null, undefined, { kind: 'lost', reason: 'seat_lost' }],
    ['a refusal', 't', { ok: false, error: 'not_found' }, { kind: 'lost', reason: 'not_found' }],
    ['an answer of no shape', 't', 'garbage', { kind: 'lost', reason: 'invalid' }],
    [
      'an accepted seat',
      't',
      { ok: true, youId: 's', seatToken: 't2', room, match: null, results: null },
      {
        kind: 'back',
        result: { ok: true, youId: 's', seatToken: 't2', room, match: null, results: null },
      },
    ],
  ])('%s', async (_case, token, answer, outcome) => {
    const hub = { rejoinRoom: vi.fn(async () => answer as never) };
    expect(await askSeatBack(hub, 'K7Q2', token, vi.fn())).toEqual(outcome);
  });

  it('asks again later when the connection falls during the request', async () => {
    const hub = { rejoinRoom: vi.fn().mockRejectedValue(new Error('not connected')) };
    const log = vi.fn();
    expect(await askSeatBack(hub, 'K7Q2', 't', log)).toEqual({ kind: 'retry' });
    expect(log).toHaveBeenCalledWith(
      'warn',
      'online',
      'mp_action_failed',
      expect.objectContaining({ action: 'rejoinRoom' }),
    );
  });

  it('names the reason a room is gone for the player', () => {
    expect(lostRoomKey('not_found')).toBe('mp.roomGone');
    expect(lostRoomKey('seat_lost')).toBe('mp.seatLost');
  });
});

describe('the match of a rejoin answer', () => {
  it('keeps what is of its shape and drops the rest', () => {
    expect(
      readResume({
        mode: 'race',
        seed: 7,
        phase: 'odd',
        clockMs: 1500,
        durationSeconds: 'x',
        you: { x: Number.NaN, worldY: -5, alive: 'yes', hits: 2, rank: null },
        eliminations: [{ id: 'a', rank: 3 }, { id: 4 }, null],
      }),
    ).toEqual({
      mode: 'race',
      seed: 7,
      phase: 'running',
      clockMs: 1500,
      durationSeconds: null,
      you: { x: null, worldY: 0, alive: true, hits: 2, rank: null },
      eliminations: [{ id: 'a', rank: 3 }],
    });
  });

  it.each([
    null,
    {},
    { mode: 'chaos', seed: 1, clockMs: 0, you: {} },
    { mode: 'timed', seed: 1, clockMs: 0 },
  ])('reads %j as no match', (match) => {
    expect(readResume(match)).toBeNull();
  });
});
