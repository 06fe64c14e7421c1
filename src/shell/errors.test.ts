import { describe, expect, it, vi } from 'vitest';
import { reportError, reportRejection } from './errors.js';

describe('error log', () => {
  it('logs an uncaught error with its place and a stack cut to 1000 characters', () => {
    const log = vi.fn();
    const error = Object.assign(new Error('boom'), { stack: 'x'.repeat(1500) });
    reportError(
      { message: 'Uncaught Error: boom', error, filename: '/a.js', lineno: 3, colno: 7 } as ErrorEvent,
      log,
    );
    expect(log).toHaveBeenCalledWith('error', 'error', 'Uncaught Error: boom', {
      src: '/a.js',
      line: 3,
      col: 7,
      stack: 'x'.repeat(1000),
    });
  });

  it('names an error without a message "error" and leaves the stack out when there is none', () => {
    const log = vi.fn();
    reportError({ message: '', error: null, filename: '', lineno: 0, colno: 0 } as ErrorEvent, log);
    expect(log.mock.calls[0]![2]).toBe('error');
    expect(log.mock.calls[0]![3]).not.toHaveProperty('stack');
  });

  it.each([
    [new Error('offline'), 'unhandledrejection: offline'],
    ['plain', 'unhandledrejection: plain'],
    [undefined, 'unhandledrejection: undefined'],
  ])('logs a rejection with %s', (reason, message) => {
    const log = vi.fn();
    reportRejection({ reason } as PromiseRejectionEvent, log);
    expect(log.mock.calls[0]![2]).toBe(message);
  });
});
