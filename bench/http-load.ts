// HTTP load of the game server for the benchmarks (server, cluster): autocannon
// in the benchmark's process, score submissions from 5,000 devices and
// leaderboard reads, each phase run flat out (the most answered per second)
// and held at its target rate (the latency players see at that load; a
// saturated run only measures its own queue).
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
export interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}
export interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  setupRequest?: (req: RequestSpec & { body?: string }) => RequestSpec & { body?: string };
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: RequestSpec[];
  /** Requests per second over all connections; unbounded when absent. */
  overallRate?: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export const SECONDS = 4;
export const CONNECTIONS = 50;
/** What one SQLite process answers (bench/server.bench.ts): the floor for any store. */
export const TARGETS = { submissions: 3000, reads: 10000, p99Ms: 20 };

/** The server's limits lifted, so the load measures the work and not the refusals. */
export const LOAD_ENV = {
  RATE_LIMIT_PER_ADDRESS: '0',
  RATE_LIMIT_SCORE: '0',
  RATE_LIMIT_NICKNAME: '0',
  RATE_LIMIT_STATS: '0',
  RATE_LIMIT_CLIENT_LOG: '0',
  RATE_LIMIT_PLAY_START: '0',
  TOKENLESS_PER_DAY: '1000000',
};

const devices = Array.from({ length: 5000 }, () => randomUUID());
let n = 0;

/**
 * Score submissions, each from the next of the 5,000 devices. With
 * `addresses`, the devices are spread over that many client addresses, told
 * the server as a balancer in front would (X-Forwarded-For, which a server
 * that trusts loopback's proxy believes): the store keeps each address's
 * scores in order, which one address for the whole load would turn into one
 * queue.
 */
export function scoreRequest(addresses = 0): RequestSpec {
  return {
    method: 'POST',
    path: '/api/score',
    headers: { 'content-type': 'application/json' },
    setupRequest: (req) => {
      n++;
      if (addresses > 0) {
        const a = (n % devices.length) % addresses;
        req.headers = {
          ...req.headers,
          'x-forwarded-for': `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}`,
        };
      }
      req.body = JSON.stringify({
        deviceId: devices[n % devices.length],
        nickname: null,
        mode: n % 2 ? 'voice' : 'touch',
        value: (n * 7919) % 20000,
        durationSeconds: 30,
        playToken: null,
      });
      return req;
    },
  };
}

export const BOARD_READ: RequestSpec = {
  method: 'GET',
  path: '/api/leaderboard?mode=voice&range=global&limit=50',
};

function line(name: string, r: AutocannonResult, seconds: number): string {
  const rate = Math.round(r.requests.total / seconds);
  return (
    `${name.padEnd(34)} ${rate.toString().padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms` +
    `  non-2xx ${r.non2xx}  errors ${r.errors + r.timeouts}`
  );
}

/** One load phase: flat out against `target` per second, then held at it against the p99 target. */
export async function phase(
  url: string,
  name: string,
  request: RequestSpec,
  target: number,
): Promise<boolean> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, requests: [request] }); // warm-up, not counted
  const max = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [request] });
  const held = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [request],
    overallRate: target,
  });
  const rate = max.requests.total / SECONDS;
  const ok =
    rate >= target &&
    held.latency.p99 < TARGETS.p99Ms &&
    max.non2xx + held.non2xx === 0 &&
    max.errors + held.errors + max.timeouts + held.timeouts === 0;
  console.log(line(`${name}, flat out`, max, SECONDS) + `  (target >= ${target} req/s)`);
  console.log(line(`${name}, held at ${target}/s`, held, SECONDS) + `  (target p99 < ${TARGETS.p99Ms} ms)`);
  console.log(`${name}: ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}
