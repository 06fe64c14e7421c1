// The hub as the server registers it: negotiate and the socket through the
// full app (CORS, headers, rate limits and all), with a configuration notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  HubConnectionBuilder,
  HttpTransportType,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { buildApp } from '../app.js';

let app: FastifyInstance;
let dataDir: string;
let url: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovra-hub-'));
  app = await buildApp({ dataDir, logLevel: 'silent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  url = `http://127.0.0.1:${address.port}/api/hub/room`;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('serves the official client through the whole app and relays configuration notices', async () => {
  const connection = new HubConnectionBuilder()
    .withUrl(url, { transport: HttpTransportType.WebSockets, WebSocket } as IHttpConnectionOptions)
    .withStatefulReconnect()
    .configureLogging(LogLevel.None)
    .build();
  const versions: unknown[] = [];
  connection.on('ConfigChanged', (v) => versions.push(v));
  await connection.start();
  try {
    expect(await connection.invoke('ListRooms')).toEqual([]);
    app.configNotices.publish(3);
    await expect.poll(() => versions).toEqual([3]);
  } finally {
    await connection.stop();
  }
});
