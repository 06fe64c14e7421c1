// The hub as the game meets it: registered in the real app beside the API, so an
// admin replacement of the configuration reaches every connected player.
import {
  HttpTransportType,
  HubConnectionBuilder,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

const ADMIN = 'a-long-admin-token-for-hub-tests';
let s: TestServer;
afterEach(async () => {
  await s?.close();
});

describe('the hub inside the game server', () => {
  it('announces an admin configuration replacement to a connected client', async () => {
    s = await startTestServer({ settings: { adminToken: ADMIN } });
    const connection = new HubConnectionBuilder()
      .withUrl(`${s.url}/api/hub/room`, {
        transport: HttpTransportType.WebSockets,
        WebSocket,
      } as IHttpConnectionOptions)
      .withStatefulReconnect()
      .configureLogging(LogLevel.None)
      .build();
    const announced = new Promise<unknown>((resolve) => connection.on('ConfigChanged', resolve));
    await connection.start();
    try {
      const put = await fetch(`${s.url}/api/admin/config`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ physics: { gravity: 950 } }),
      });
      expect(put.status).toBe(200);
      const { version } = (await put.json()) as { version: number };
      const notice = await announced;
      expect(JSON.stringify(notice)).toContain(String(version));
    } finally {
      await connection.stop();
    }
  });
});
