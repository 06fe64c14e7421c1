// `npm start` spells out the server's Node flags and environment in
// package.json, which cannot import them; this keeps the two from drifting.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './node-flags.js';

const start = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts.start!;

describe('npm start', () => {
  it.each(SERVER_NODE_FLAGS)('passes %s to node', (flag) => {
    expect(start).toMatch(new RegExp(`\\bnode\\b[^&]* ${flag.replace(/[-=]/g, '\\$&')}(\\s|$)`));
  });

  it.each(Object.keys(SERVER_ENV))('sets %s, keeping an operator value', (name) => {
    expect(start).toContain(`${name}=\${${name}:-${SERVER_ENV[name]}} node `);
  });
});
