// The boards a process stands in with while its database is away: only for an
// unreachable database, only a board it has read, and only while that read is
// young enough; anything else is the read's own failure.
import { describe, expect, it } from 'vitest';
import { LAST_BOARD_MAX_AGE_MS, LastBoards } from './last-boards.js';

const failure = (code: string) => Object.assign(new Error(code), { code });
const rows = [{ rank: 1, nickname: 'Ayla', value: 420 }];

describe('the last boards', () => {
  it('answers from the database, then from the last read with its age while it is unreachable', async () => {
    let now = 1000;
    const boards = new LastBoards<(typeof rows)[number]>(() => now);
    expect(await boards.read('voice||50', async () => rows)).toEqual({ rows, ageMs: null });
    now += 7000;
    const stale = await boards.read('voice||50', () => Promise.reject(failure('ECONNREFUSED')));
    expect(stale).toEqual({ rows, ageMs: 7000 });
  });

  it.each([
    ['a board never read', 'touch||50', 0, 'ECONNREFUSED'],
    ['a read older than the limit', 'voice||50', LAST_BOARD_MAX_AGE_MS + 1, 'ECONNREFUSED'],
    ['a full disk, which is no reason to show an old board', 'voice||50', 10, 'SQLITE_FULL'],
    ['a fault of the query itself', 'voice||50', 10, '42P01'],
  ])('passes the failure on for %s', async (_name, key, later, code) => {
    let now = 0;
    const boards = new LastBoards<(typeof rows)[number]>(() => now);
    await boards.read('voice||50', async () => rows);
    now += later;
    await expect(boards.read(key, () => Promise.reject(failure(code)))).rejects.toThrow(code);
  });
});
