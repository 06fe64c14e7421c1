// A real server for integration tests: buildApp on 127.0.0.1 port 0 with its own
// temporary data directory, a movable clock, and small fetch helpers.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.js';

// Tests read answers field by field and let the expectations do the checking.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock, in ms since the epoch; tests move it forward. */
  clock: { now: number };
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Answer }>;
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Answer; headers: Headers }>;
  close(): Promise<void>;
}

/** Noon UTC on a fixed day, so a test never straddles midnight by accident. */
export const T0 = Date.UTC(2025, 5, 15, 12, 0, 0);

async function parse(res: Response): Promise<Answer> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startTestServer(
  options: BuildAppOptions & { keepDataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.keepDataDir ?? (await mkdtemp(join(tmpdir(), 'tovra-server-')));
  const clock = { now: T0 };
  const app = await buildApp({
    logLevel: 'silent',
    clientDir: join(dataDir, 'no-client'),
    now: () => clock.now,
    ...options,
    dataDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    app,
    dataDir,
    clock,
    async post(path, body, headers = {}) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: await parse(res) };
    },
    async get(path, headers = {}) {
      const res = await fetch(url + path, { headers });
      return { status: res.status, body: await parse(res), headers: res.headers };
    },
    async close() {
      await app.close();
      if (!options.keepDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A fresh device id in the client's form. */
export function deviceId(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}
