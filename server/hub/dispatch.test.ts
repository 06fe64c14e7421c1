import { describe, expect, it, vi } from 'vitest';
import { Arg, HubDispatcher } from './dispatch.js';
import { MessageType } from './messages.js';

describe('hub dispatch', () => {
  it('answers a burst of refused invocations without writing the log above debug', () => {
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const dispatcher = new HubDispatcher<string>(
      { ClaimBonus: { args: [Arg.integer], handler: () => undefined } },
      logger,
    );
    const frames: string[] = [];
    const reply = { complete: (frame: string) => frames.push(frame) };
    for (let i = 0; i < 200; i++) {
      dispatcher.dispatch(
        'c1',
        { type: MessageType.Invocation, invocationId: String(i), target: 'Nope', arguments: [] },
        reply,
      );
      dispatcher.dispatch(
        'c1',
        { type: MessageType.Invocation, invocationId: `b${i}`, target: 'ClaimBonus', arguments: ['x'] },
        reply,
      );
    }
    expect(frames).toHaveLength(400);
    expect(frames[0]).toContain("Unknown method 'Nope'");
    expect(logger.info).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
  });
});
