// Uncaught errors and unhandled rejections anywhere in the page go to the client
// log. Installed before anything else at boot, so even a failing boot step is
// reported. Fire and forget: the client log applies its own rate limits.
import { logClient } from '../net/telemetry.js';

export const STACK_MAX = 1000;

type Log = typeof logClient;

function stackOf(value: unknown): string | undefined {
  const stack = (value as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack.slice(0, STACK_MAX) : undefined;
}

export function reportError(event: ErrorEvent, log: Log = logClient): void {
  const err = event.error as unknown;
  const message = event.message || (err as { message?: unknown } | null)?.message;
  const context: Record<string, unknown> = { src: event.filename, line: event.lineno, col: event.colno };
  const stack = stackOf(err);
  if (stack) context.stack = stack;
  log('error', 'error', typeof message === 'string' && message !== '' ? message : 'error', context);
}

export function reportRejection(event: PromiseRejectionEvent, log: Log = logClient): void {
  const reason = event.reason as unknown;
  const message = (reason as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(reason);
  const context: Record<string, unknown> = {};
  const stack = stackOf(reason);
  if (stack) context.stack = stack;
  log('error', 'error', `unhandledrejection: ${text}`, context);
}

export function installErrorListeners(target: Window = window, log: Log = logClient): void {
  target.addEventListener('error', (event) => {
    try {
      reportError(event, log);
    } catch {
      // Reporting must never raise a second error.
    }
  });
  target.addEventListener('unhandledrejection', (event) => {
    try {
      reportRejection(event, log);
    } catch {
      // As above.
    }
  });
}
