// The repository's HAProxy file (deploy/haproxy.cfg) with the processes of a
// cluster written in: each block between "# servers: begin" / "# routes: begin"
// and its "end" mark is its first line repeated per process, the example tag
// and address replaced. So `npm run cluster` and the tests run the very rules
// an operator deploys.
import { readFileSync } from 'node:fs';

export const HAPROXY_FILE = new URL('../../deploy/haproxy.cfg', import.meta.url);

export interface Upstream {
  tag: string;
  /** host:port */
  address: string;
}

const BLOCK = /^([ \t]*)# (servers|routes): begin\n([\s\S]*?)^[ \t]*# \2: end$/gm;
const EXAMPLE_TAG = /\bg1\b/g;
const EXAMPLE_ADDRESS = /\b127\.0\.0\.1:8081\b/g;

export function haproxyConfig(
  upstreams: readonly Upstream[],
  text = readFileSync(HAPROXY_FILE, 'utf8'),
): string {
  if (upstreams.length === 0) throw new Error('a cluster needs at least one process');
  let blocks = 0;
  const out = text.replace(BLOCK, (_all, indent: string, kind: string, body: string) => {
    blocks++;
    const pattern = body.split('\n').find((line) => line.trim() !== '' && !line.trim().startsWith('#'));
    if (!pattern || !/\bg1\b/.test(pattern))
      throw new Error(`the ${kind} block has no line naming g1 to repeat`);
    const lines = upstreams.map((u) =>
      pattern.replace(EXAMPLE_TAG, u.tag).replace(EXAMPLE_ADDRESS, u.address),
    );
    return [`${indent}# ${kind}: begin`, ...lines, `${indent}# ${kind}: end`].join('\n');
  });
  if (blocks === 0) throw new Error('the HAProxy file has no "# servers: begin" block');
  return out;
}
