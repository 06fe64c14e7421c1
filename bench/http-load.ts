// HTTP load of the game server for the benchmarks (server, cluster): autocannon
// in the benchmark's process, score submissions and leaderboard reads, each
// phase run flat out (the most answered per second) and held at its target rate
// (the latency players see at that load; a saturated run only measures its own
// queue). Scores come either as the old tokenless load from 5,000 devices, or as
// real players send them: devices behind many addresses, each with a play token
// from the server's own route, every answer read and the accepted ones tallied
// so the bench can hold them against the rows the store kept.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { paced } from './paced-load.js';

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
/** Per connection: what the connection sent last, for its answer. */
type Context = Record<string, unknown>;
export interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: RequestSpec, context: Context) => RequestSpec;
  onResponse?: (status: number, body: string, context: Context) => void;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: RequestSpec[];
  /** Requests per second over all connections; unbounded when absent. */
  overallRate?: number;
  timeout?: number;
  /** Worker threads of autocannon; only for requests without functions. */
  workers?: number;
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

function line(name: string, r: Figures): string {
  return (
    `${name.padEnd(34)} ${Math.round(r.rate).toString().padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms` +
    `  p99 ${r.p99.toFixed(1)} ms  failed ${r.failed}`
  );
}

/**
 * One load phase: flat out against `target` per second, then held at it,
 * paced evenly (bench/paced-load.ts), against the p99 target.
 */
export async function phase(
  url: string,
  name: string,
  request: RequestSpec,
  target: number,
): Promise<boolean> {
  await load(url, request, { connections: CONNECTIONS, seconds: 1 }); // warm-up, not counted
  const max = await load(url, request, { connections: CONNECTIONS, seconds: SECONDS });
  const held = await paced(url, request, { connections: CONNECTIONS, seconds: SECONDS, rate: target });
  const ok = max.rate >= target && held.p99 < TARGETS.p99Ms && max.failed + held.failed === 0;
  console.log(line(`${name}, flat out`, max) + `  (target >= ${target} req/s)`);
  console.log(line(`${name}, held at ${target}/s`, held) + `  (target p99 < ${TARGETS.p99Ms} ms)`);
  console.log(`${name}: ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

/** One player's device: its address (as the balancer tells it) and a play token from the server. */
export interface Device {
  id: string;
  address: string;
  token: string;
}

/** The address of the `a`th client, as X-Forwarded-For carries it. */
const addressOf = (a: number) => `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}`;

/**
 * `addresses` × `perAddress` devices, each with a token of its own from
 * POST /api/play/start asked from its address, as the client asks at the start
 * of a run. Asked a few hundred at a time; any refusal stops the bench.
 */
export async function tokenedDevices(url: string, addresses: number, perAddress: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let a = 0; a < addresses; a++)
    for (let d = 0; d < perAddress; d++) devices.push({ id: randomUUID(), address: addressOf(a), token: '' });
  let next = 0;
  const worker = async () => {
    while (next < devices.length) {
      const device = devices[next++];
      const res = await fetch(`${url}/api/play/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': device.address },
        body: JSON.stringify({ deviceId: device.id }),
      });
      if (!res.ok) throw new Error(`play token refused: ${res.status} ${await res.text()}`);
      device.token = ((await res.json()) as { token: string }).token;
    }
  };
  await Promise.all(Array.from({ length: 200 }, worker));
  return devices;
}

export interface TallyData {
  accepted: number;
  refused: number;
  reasons: [string, number][];
  best: [string, number][];
  inFlight: { key: string; value: number }[];
  sample: string;
}

/**
 * What the score answers said: accepted and refused counts, and the best
 * accepted value per device and mode. A run that ends with requests in flight
 * leaves them unanswered, though the server may still commit them: those are
 * kept apart, as values the store may or may not hold.
 */
export class ScoreTally {
  accepted = 0;
  refused = 0;
  readonly reasons = new Map<string, number>();
  readonly best = new Map<string, number>();
  /** Sent and not answered (yet), by sequence number. */
  readonly inFlight = new Map<number, { key: string; value: number }>();
  /** The first answer that was not a 200, for the report. */
  sample = '';
  private seq = 0;

  sent(key: string, value: number): number {
    this.inFlight.set(++this.seq, { key, value });
    return this.seq;
  }

  answered(seq: number, status: number, body: string): void {
    const sent = this.inFlight.get(seq);
    if (!sent) return;
    this.inFlight.delete(seq);
    let answer: { accepted?: boolean; held?: boolean; reason?: string } = {};
    try {
      answer = JSON.parse(body) as typeof answer;
    } catch {
      answer = { reason: 'unreadable answer' };
    }
    if (status === 200 && answer.accepted === true && answer.held !== true) {
      this.accepted++;
      if (sent.value > (this.best.get(sent.key) ?? 0)) this.best.set(sent.key, sent.value);
      return;
    }
    this.refused++;
    const reason = status !== 200 ? `HTTP ${status}` : answer.held ? 'held' : (answer.reason ?? 'no answer');
    this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
    if (this.sample === '') this.sample = body.slice(0, 200);
  }

  /** What this tally holds, to be sent from a load thread. */
  export(): TallyData {
    return {
      accepted: this.accepted,
      refused: this.refused,
      reasons: [...this.reasons],
      best: [...this.best],
      inFlight: [...this.inFlight.values()],
      sample: this.sample,
    };
  }

  /** Adds what a load thread's tally held. */
  merge(d: TallyData): void {
    this.accepted += d.accepted;
    this.refused += d.refused;
    for (const [reason, n] of d.reasons) this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + n);
    for (const [key, value] of d.best) if (value > (this.best.get(key) ?? 0)) this.best.set(key, value);
    for (const sent of d.inFlight) this.inFlight.set(++this.seq, sent);
    if (this.sample === '') this.sample = d.sample;
  }

  /** Whether `stored` is what the answers allow for the key: the best accepted, or a higher unanswered one. */
  allows(key: string, stored: number): boolean {
    const best = this.best.get(key) ?? 0;
    if (stored === best) return true;
    if (stored < best) return false;
    for (const s of this.inFlight.values()) if (s.key === key && s.value === stored) return true;
    return false;
  }
}

/** How long every tokened run claims to have lasted; within the token's age at once. */
export const RUN_SECONDS = 5;

/**
 * Tokened score submissions, round the devices in turn, each from its own
 * address with its own token. `bodyOf` shapes the body (the anchor takes a
 * plain one); `tally`, when given, reads every answer.
 */
export function tokenedScores(
  devices: readonly Device[],
  maxValue: number,
  options: { path?: string; tally?: ScoreTally } = {},
): RequestSpec {
  let i = 0;
  const tally = options.tally;
  return {
    method: 'POST',
    path: options.path ?? '/api/score',
    headers: { 'content-type': 'application/json' },
    setupRequest: (req, context) => {
      const k = i++;
      const device = devices[k % devices.length];
      const mode = (k / devices.length) % 2 < 1 ? 'voice' : 'touch';
      // Spread over the whole plausible range, so the board has every kind of row.
      const value = 1 + ((k * 7919 + (k >> 7)) % maxValue);
      if (tally) context.seq = tally.sent(`${mode}|${device.id}`, value);
      return {
        ...req,
        headers: { ...req.headers, 'x-forwarded-for': device.address },
        body: JSON.stringify({
          deviceId: device.id,
          nickname: null,
          mode,
          value,
          durationSeconds: RUN_SECONDS,
          playToken: device.token,
        }),
      };
    },
    ...(tally && {
      onResponse: (status, body, context) => tally.answered(context.seq as number, status, body),
    }),
  };
}

/** The figures of one load run. */
export interface Figures {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** One autocannon run; `rate` holds it at that many requests per second. */
export async function load(
  url: string,
  request: RequestSpec,
  options: { connections: number; seconds: number; rate?: number; workers?: number },
): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    requests: [request],
    timeout: 30,
    ...(options.rate !== undefined && { overallRate: options.rate }),
    ...(options.workers !== undefined && { workers: options.workers }),
  });
  return {
    rate: r.requests.total / options.seconds,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}
