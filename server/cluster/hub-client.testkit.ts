// Official SignalR clients for tests that reach the hub through a real address
// (a server, or the balancer in front of several), and the room requests the
// game sends.
import {
  type HubConnection,
  HubConnectionBuilder,
  HttpTransportType,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { HUB_PATH } from '#shared/wire';

export async function hubClient(
  base: string,
  options: { stateful?: boolean; query?: string } = {},
): Promise<HubConnection> {
  // Node 20 has no global WebSocket; the client takes the constructor as an option its typings do not list.
  let builder = new HubConnectionBuilder()
    .withUrl(base + HUB_PATH + (options.query ? `?${options.query}` : ''), {
      transport: HttpTransportType.WebSockets,
      WebSocket,
    } as IHttpConnectionOptions)
    .configureLogging(LogLevel.None);
  if (options.stateful) builder = builder.withStatefulReconnect();
  const connection = builder.build();
  await connection.start();
  return connection;
}

export const joinRoom = (roomId: string, nickname: string, password: string | null = null) => ({
  roomId,
  password,
  deviceId: `dev-${nickname}`,
  nickname,
});

export const createRoom = (nickname: string, extra: Record<string, unknown> = {}) => ({
  name: `Oda ${nickname}`,
  mode: 'race',
  controlMode: 'voice',
  capacity: 8,
  password: null,
  durationSeconds: null,
  deviceId: `dev-${nickname}`,
  nickname,
  ...extra,
});
