// The repository's HAProxy file (deploy/haproxy.cfg) with the processes of a
// cluster written in: each block between "# servers: begin" / "# routes: begin"
// and its "end" mark is its first line repeated per process, the example tag
// and address replaced. So `npm run cluster` and the tests run the very rules
// an operator deploys. Also HAProxy's own view of its servers, read from its
// stats socket, which tests, benchmarks and an operator ask what is in rotation.
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';

export const HAPROXY_FILE = new URL('../../deploy/haproxy.cfg', import.meta.url);

export interface Upstream {
  tag: string;
  /** host:port */
  address: string;
  /**
   * The process's READY_PORT, where its checks are answered off its main loop;
   * without one they go to `address` itself.
   */
  readyPort?: number;
}

const BLOCK = /^([ \t]*)# (servers|routes): begin\n([\s\S]*?)^[ \t]*# \2: end$/gm;
const EXAMPLE_TAG = /\bg1\b/g;
const EXAMPLE_ADDRESS = /\b127\.0\.0\.1:8081\b/g;
const EXAMPLE_READY_PORT = / port 9081\b/g;

export interface ConfigOptions {
  /** A stats socket at this path (owner-only, admin level), for `serverStates`. */
  statsSocket?: string;
}

export function haproxyConfig(
  upstreams: readonly Upstream[],
  text = readFileSync(HAPROXY_FILE, 'utf8'),
  options: ConfigOptions = {},
): string {
  if (upstreams.length === 0) throw new Error('a cluster needs at least one process');
  let blocks = 0;
  const out = text.replace(BLOCK, (_all, indent: string, kind: string, body: string) => {
    blocks++;
    const pattern = body.split('\n').find((line) => line.trim() !== '' && !line.trim().startsWith('#'));
    if (!pattern || !/\bg1\b/.test(pattern))
      throw new Error(`the ${kind} block has no line naming g1 to repeat`);
    const lines = upstreams.map((u) =>
      pattern
        .replace(EXAMPLE_TAG, u.tag)
        .replace(EXAMPLE_ADDRESS, u.address)
        .replace(EXAMPLE_READY_PORT, u.readyPort === undefined ? '' : ` port ${u.readyPort}`),
    );
    return [`${indent}# ${kind}: begin`, ...lines, `${indent}# ${kind}: end`].join('\n');
  });
  if (blocks === 0) throw new Error('the HAProxy file has no "# servers: begin" block');
  if (!options.statsSocket) return out;
  if (/[\s"']/.test(options.statsSocket)) throw new Error('the stats socket path must be a plain path');
  return out.replace(/^global\n/m, `global\n    stats socket ${options.statsSocket} mode 600 level admin\n`);
}

/** "UP", "DOWN", "MAINT", ... of every server, by backend then server name. */
export type ServerStates = Record<string, Record<string, string>>;

/** One server's line of `show stat`: its state and how its checks went since HAProxy started. */
export interface ServerStat {
  backend: string;
  server: string;
  /** "UP", "DOWN", "MAINT", "no" (not checked), ... */
  status: string;
  /** Failed checks, and times it was taken out of rotation. */
  checkFailures: number;
  downs: number;
  /** Connections now, and at most. */
  current: number;
  max: number;
}

/** HAProxy's `show stat` of every server (not the frontends' and backends' totals), from its stats socket. */
export function serverStats(socket: string, timeoutMs = 2000): Promise<ServerStat[]> {
  return new Promise((resolve, reject) => {
    const conn = createConnection({ path: socket });
    let text = '';
    const timer = setTimeout(
      () => conn.destroy(new Error('HAProxy did not answer on its stats socket')),
      timeoutMs,
    );
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write('show stat\n'));
    conn.on('data', (d: string) => (text += d));
    conn.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    conn.on('end', () => {
      clearTimeout(timer);
      const [head, ...rows] = text.replace(/^# /, '').trim().split('\n');
      const names = head.split(',');
      const at = (f: string[], name: string) => f[names.indexOf(name)] ?? '';
      const count = (f: string[], name: string) => Number(at(f, name)) || 0;
      resolve(
        rows
          .map((row) => row.split(','))
          .filter((f) => at(f, 'svname') !== 'FRONTEND' && at(f, 'svname') !== 'BACKEND')
          .map((f) => ({
            backend: at(f, 'pxname'),
            server: at(f, 'svname'),
            status: at(f, 'status').split(' ')[0],
            checkFailures: count(f, 'chkfail'),
            downs: count(f, 'chkdown'),
            current: count(f, 'scur'),
            max: count(f, 'smax'),
          })),
      );
    });
  });
}

/** What HAProxy thinks of each server now, asked on its stats socket. */
export async function serverStates(socket: string, timeoutMs = 2000): Promise<ServerStates> {
  const states: ServerStates = {};
  for (const s of await serverStats(socket, timeoutMs)) (states[s.backend] ??= {})[s.server] = s.status;
  return states;
}
