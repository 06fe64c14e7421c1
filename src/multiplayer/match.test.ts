import { describe, expect, it, vi } from 'vitest';
import type { MatchRuntime } from './match-runtime.js';
import type { MatchScreens } from './match-screens.js';
import { bindMatchEvents } from './match.js';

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
      onMatchStarting: vi.fn(),
      onMatchStarted: vi.fn(),
      onSnapshot: vi.fn(),
      onBonusTaken: vi.fn(),
      onEliminated: vi.fn(),
    };
    const screens = { onMatchEnded: vi.fn() };
    const unbind = bindMatchEvents(
      client as never,
      runtime as unknown as MatchRuntime,
      screens as unknown as MatchScreens,
    );
    expect([...handlers.keys()].sort()).toEqual(
      ['BonusTaken', 'MatchEnded', 'MatchStarted', 'MatchStarting', 'PlayerEliminated', 'Snapshot'].sort(),
    );
    const routes: Array<[string, ReturnType<typeof vi.fn>]> = [
      ['MatchStarting', runtime.onMatchStarting],
      ['Snapshot', runtime.onSnapshot],
      ['BonusTaken', runtime.onBonusTaken],
      ['PlayerEliminated', runtime.onEliminated],
      ['MatchEnded', screens.onMatchEnded],
    ];
    for (const [event, handler] of routes) {
      handlers.get(event)?.({ event });
      expect(handler).toHaveBeenCalledWith({ event });
    }
    handlers.get('MatchStarted')?.(null);
    expect(runtime.onMatchStarted).toHaveBeenCalled();
    for (const off of unbind) off();
    expect(handlers.size).toBe(0);
  });
});
