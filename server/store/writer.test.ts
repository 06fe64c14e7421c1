// The writer thread's start from a process run with the server's Node flags.
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from '../node-flags.js';
import { threadExecArgv } from './writer.js';

describe('threadExecArgv', () => {
  it.each([
    [
      [...SERVER_NODE_FLAGS, '--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [['--max-old-space-size=512', '--stack-size=2000', '--conditions=source'], ['--conditions=source']],
    [['--enable-source-maps'], ['--enable-source-maps']],
  ])('keeps what a thread accepts of %j', (given, kept) => {
    expect(threadExecArgv(given)).toEqual(kept);
  });
});
