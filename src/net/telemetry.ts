// Client log. Interim signature so modules can log while the sender is built.
export type LogLevel = 'error' | 'warn' | 'info';

export function logClient(
  _level: LogLevel,
  _category: string,
  _message: string,
  _context: Record<string, unknown> = {},
): void {}
