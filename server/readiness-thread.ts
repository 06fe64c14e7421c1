// The readiness answers on a thread of their own, so a balancer's check is
// answered at once while the main loop is busy with thousands of players: the
// main thread writes a heartbeat and what it last learned of its engines into
// shared memory (readiness.ts), and this thread only reads it. A loaded main
// loop still beats every fraction of a second and stays ready; a stuck one stops
// beating and, after `stuckMs`, every role here answers 503.
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** Slots of the shared view, each a BigInt64 written with Atomics by the main thread. */
export const SLOT = { beat: 0, closing: 1, store: 2, redis: 3 } as const;
export const SLOTS = 4;
/** The states an engine slot holds, by index; the same words the main-port routes answer. */
export const STATES = ['ok', 'unavailable', 'closed', 'full', 'read_only'] as const;
export type EngineState = (typeof STATES)[number];

export interface ReadinessData {
  shared: SharedArrayBuffer;
  host: string;
  port: number;
  stuckMs: number;
  /** This process's tag in a cluster, or null alone (no Redis slot then). */
  processTag: string | null;
}

const ROLES = ['pages', 'api', 'hub'];

function answer(data: ReadinessData, view: BigInt64Array, path: string): { status: number; body: object } {
  const role = path === '/api/health/ready' ? null : path.slice('/api/health/ready/'.length);
  if (role !== null && !ROLES.includes(role))
    return {
      status: 404,
      body: { error: 'not_found', message: `No role ${role}; roles are ${ROLES.join(', ')}` },
    };
  const beatAgeMs = Math.max(0, Date.now() - Number(Atomics.load(view, SLOT.beat)));
  const loop = beatAgeMs > data.stuckMs ? 'stuck' : 'ok';
  const state = (slot: number) => STATES[Number(Atomics.load(view, slot))] ?? 'unavailable';
  const needs: Record<string, EngineState> = {};
  if (role === 'api' || role === null) needs.store = state(SLOT.store);
  if ((role === 'hub' || role === null) && data.processTag !== null) needs.redis = state(SLOT.redis);
  const ok =
    Atomics.load(view, SLOT.closing) === 0n && loop === 'ok' && Object.values(needs).every((s) => s === 'ok');
  return {
    status: ok ? 200 : 503,
    body: {
      ok,
      ...(role !== null && { role }),
      ...needs,
      loop,
      beatAgeMs,
      ...(data.processTag !== null && { process: data.processTag }),
    },
  };
}

if (parentPort) {
  const data = workerData as ReadinessData;
  const view = new BigInt64Array(data.shared);
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const { status, body } =
      req.method === 'GET' || req.method === 'HEAD'
        ? path.startsWith('/api/health/ready')
          ? answer(data, view, path)
          : { status: 404, body: { error: 'not_found', message: 'Only /api/health/ready/<role> here' } }
        : { status: 405, body: { error: 'method_not_allowed', message: 'GET only' } };
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      ...(status === 503 && { 'retry-after': '5' }),
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  });
  // A check is one short request; an idle or half-sent one is not kept.
  server.requestTimeout = 5000;
  server.headersTimeout = 5000;
  server.keepAliveTimeout = 2000;
  server.on('error', (err) => parentPort!.postMessage({ error: err.message }));
  server.listen({ host: data.host, port: data.port }, () => {
    const address = server.address();
    parentPort!.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  parentPort.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'close') {
      server.closeAllConnections();
      server.close(() => parentPort!.postMessage({ closed: true }));
    }
  });
}
