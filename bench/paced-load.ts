// An open-loop HTTP load at a steady rate, for the latency players see at a
// given load. autocannon's rate is per connection and per second: each
// connection sends its second's share as fast as it can and then waits, so a
// "held" run is a saturated burst at the top of every second. Here the k-th
// request is due at start + k / rate, sent on an idle keep-alive connection
// (or queued until one frees), and its latency counts from when it was due, so
// a stalled server cannot hide its queue behind the requests it was not sent.
// Plain sockets and a minimal HTTP/1.1 reader: the server's answers all carry
// a content-length.
// `pacedThreads` spreads the rate and the connections over worker threads, so
// the load itself is not what runs out of time at tens of thousands a second.
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Figures, RequestSpec, ScoreTally, TallyData } from './http-load.js';
import type { PacedRequest, PacedTask } from './paced-worker.js';

// A thread starts without the parent's TypeScript loader: it registers tsx first.
const TSX_API = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const BOOT =
  `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); ` +
  `return import(${JSON.stringify(new URL('./paced-worker.ts', import.meta.url).href)}); })`;

/** One thread's figures, with its latencies to merge. */
export interface PacedShare extends Figures {
  latencies: number[];
  lags: number[];
  seconds: number;
}

interface Connection {
  socket: Socket;
  buffer: Buffer;
  context: Record<string, unknown>;
  /** When the request on the wire was due; null while idle. */
  due: number | null;
  request: RequestSpec | null;
}

const HEAD_END = Buffer.from('\r\n\r\n');

function encode(host: string, r: RequestSpec): Buffer {
  const body = r.body ?? '';
  let head = `${r.method} ${r.path} HTTP/1.1\r\nhost: ${host}\r\nconnection: keep-alive\r\n`;
  for (const [name, value] of Object.entries(r.headers ?? {})) head += `${name}: ${value}\r\n`;
  if (r.method !== 'GET') head += `content-length: ${Buffer.byteLength(body)}\r\n`;
  return Buffer.from(`${head}\r\n${body}`);
}

/** `rate` requests a second over `connections` sockets for `seconds`; latency from each request's due time. */
export async function paced(
  url: string,
  spec: RequestSpec,
  options: { connections: number; seconds: number; rate: number },
): Promise<PacedShare> {
  const { hostname, port } = new URL(url);
  const host = `${hostname}:${port}`;
  const latencies: number[] = [];
  /** How late the load itself sent each request (its own timers and garbage, the machine). */
  const lags: number[] = [];
  let failed = 0;
  const idle: Connection[] = [];
  const backlog: number[] = [];
  let open = 0;

  const send = (c: Connection, due: number) => {
    const base: RequestSpec = {
      method: spec.method,
      path: spec.path,
      headers: spec.headers,
      body: spec.body,
    };
    const r = spec.setupRequest ? spec.setupRequest(base, c.context) : base;
    c.due = due;
    c.request = r;
    c.socket.write(encode(host, r));
  };
  const free = (c: Connection) => {
    c.due = null;
    const next = backlog.shift();
    if (next !== undefined) send(c, next);
    else idle.push(c);
  };

  const onData = (c: Connection, chunk: Buffer) => {
    c.buffer = c.buffer.length === 0 ? chunk : Buffer.concat([c.buffer, chunk]);
    for (;;) {
      const end = c.buffer.indexOf(HEAD_END);
      if (end < 0) return;
      const head = c.buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (c.buffer.length < end + 4 + length) return;
      const status = Number(head.slice(9, 12));
      const body = c.buffer.subarray(end + 4, end + 4 + length);
      c.buffer = c.buffer.subarray(end + 4 + length);
      if (c.due !== null) {
        latencies.push(performance.now() - c.due);
        if (status < 200 || status >= 300) failed++;
        spec.onResponse?.(status, body.toString('utf8'), c.context);
      }
      free(c);
    }
  };

  const connections = await Promise.all(
    Array.from(
      { length: options.connections },
      () =>
        new Promise<Connection>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port), noDelay: true });
          const c: Connection = { socket, buffer: Buffer.alloc(0), context: {}, due: null, request: null };
          socket.once('connect', () => {
            open++;
            resolve(c);
          });
          socket.once('error', reject);
          socket.on('data', (chunk: Buffer) => onData(c, chunk));
        }),
    ),
  );
  for (const c of connections) {
    c.socket.on('error', () => {});
    c.socket.on('close', () => {
      open--;
      if (c.due !== null) failed++;
      c.due = null;
    });
    idle.push(c);
  }

  const start = performance.now();
  const total = Math.round(options.rate * options.seconds);
  let issued = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      const dueNow = Math.min(total, Math.floor(((now - start) / 1000) * options.rate) + 1);
      for (; issued < dueNow; issued++) {
        const due = start + (issued / options.rate) * 1000;
        const c = idle.pop();
        lags.push(now - due);
        if (c) send(c, due);
        else backlog.push(due);
      }
      if (issued >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // The last requests get a few seconds to be answered; what is left then counts as failed.
  const settleBy = performance.now() + 5000;
  while ((backlog.length > 0 || idle.length < open) && performance.now() < settleBy)
    await new Promise((r) => setTimeout(r, 10));
  const elapsed = (performance.now() - start) / 1000;
  failed += backlog.length + connections.filter((c) => c.due !== null).length;
  for (const c of connections) c.socket.destroy();
  return { ...summary([latencies], Math.max(elapsed, options.seconds), failed), lags };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

function summary(parts: number[][], seconds: number, failed: number): Omit<PacedShare, 'lags'> {
  const latencies = parts.flat().sort((a, b) => a - b);
  const p50 = percentile(latencies, 0.5);
  return {
    rate: latencies.length / seconds,
    p50,
    p99: percentile(latencies, 0.99),
    failed,
    latencies,
    seconds,
  };
}

/**
 * `paced` over `threads` worker threads, each with its share of the rate and
 * connections (and of the devices, for scores); what their answers said is
 * merged into `tally`.
 */
export async function pacedThreads(
  url: string,
  request: PacedRequest,
  options: { connections: number; seconds: number; rate: number; threads: number },
  tally?: ScoreTally,
): Promise<Figures & { lagP99: number }> {
  const n = options.threads;
  const results = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const mine: PacedRequest =
        request.kind === 'scores'
          ? { ...request, devices: request.devices.filter((_d, k) => k % n === i) }
          : request;
      const task: PacedTask = {
        url,
        request: mine,
        connections: Math.ceil(options.connections / n),
        seconds: options.seconds,
        rate: options.rate / n,
      };
      const worker = new Worker(BOOT, { eval: true, workerData: task });
      return new Promise<{ share: PacedShare; tally?: TallyData }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a load thread stopped (code ${code})`)));
      });
    }),
  );
  for (const r of results) if (r.tally) tally?.merge(r.tally);
  const seconds = Math.max(...results.map((r) => r.share.seconds));
  const failed = results.reduce((a, r) => a + r.share.failed, 0);
  const { rate, p50, p99 } = summary(
    results.map((r) => r.share.latencies),
    seconds,
    failed,
  );
  const lags = results.flatMap((r) => r.share.lags).sort((a, b) => a - b);
  return { rate, p50, p99, failed, lagP99: percentile(lags, 0.99) };
}
