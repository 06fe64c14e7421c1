import { describe, expect, it, vi } from 'vitest';
import { bindMatchEvents } from './wiring.js';

describe('match events', () => {
  it('routes each match event to its handler and leaves the server push unbound', () => {
    const handlers = new Map<string, (payload: unknown) => void>();
    const client = {
      on: vi.fn((event: string, handler: (payload: unknown) => void) => {
        handlers.set(event, handler);
        return () => handlers.delete(event);
      }),
    };
    const runtime = {
      onSnapshot: vi.fn(),
      onBonusTaken: vi.fn(),
      onPlayerLeft: vi.fn(),
      onPlayerAway: vi.fn(),
      onWorldCheck: vi.fn(),
    };
    const flow = { onMatchStarting: vi.fn(), onMatchStarted: vi.fn(), onEliminated: vi.fn() };
    const screens = { onMatchEnded: vi.fn(), refreshPlayAgain: vi.fn() };
    const unbind = bindMatchEvents(client as never, runtime, flow, screens);
    expect([...handlers.keys()].sort()).toEqual(
      [
        'BonusTaken',
        'HostChanged',
        'MatchEnded',
        'MatchStarted',
        'MatchStarting',
        'PlayerEliminated',
        'PlayerJoined',
        'PlayerLeft',
        'PlayerAway',
        'RoomState',
        'Snapshot',
        'WorldCheck',
      ].sort(),
    );
    const routes: Array<[string, ReturnType<typeof vi.fn>]> = [
      ['MatchStarting', flow.onMatchStarting],
      ['Snapshot', runtime.onSnapshot],
      ['BonusTaken', runtime.onBonusTaken],
      ['PlayerEliminated', flow.onEliminated],
      ['PlayerLeft', runtime.onPlayerLeft],
      ['PlayerAway', runtime.onPlayerAway],
      ['WorldCheck', runtime.onWorldCheck],
      ['MatchEnded', screens.onMatchEnded],
    ];
    for (const [event, handler] of routes) {
      handlers.get(event)?.({ event });
      expect(handler).toHaveBeenCalledWith({ event });
    }
    handlers.get('MatchStarted')?.(null);
    expect(flow.onMatchStarted).toHaveBeenCalled();
    // The results' "Play again" follows the room: who is host, who is in it.
    for (const event of ['RoomState', 'PlayerJoined', 'HostChanged']) handlers.get(event)?.({});
    expect(screens.refreshPlayAgain).toHaveBeenCalledTimes(4);
    for (const off of unbind) off();
    expect(handlers.size).toBe(0);
  });
});
