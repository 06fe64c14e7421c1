// Clients that come from a chosen loopback address (127.0.0.2, 127.0.0.3 …), so
// tests and benchmarks can play several players' addresses on one machine: an
// HTTP helper, a raw upgrade, and the official SignalR client over both.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import {
  HttpClient,
  HttpError,
  type HttpRequest,
  HttpResponse,
  type HubConnection,
  HubConnectionBuilder,
  HttpTransportType,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket, { type ClientOptions } from 'ws';
import { HUB_PATH } from '../plugin.js';

export interface BoundAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request from `localAddress`. */
export function boundRequest(
  url: string,
  options: { method?: string; localAddress?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<BoundAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.localAddress,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** POST .../negotiate from an address; the token when granted. */
export async function negotiateFrom(
  origin: string,
  localAddress?: string,
  headers: Record<string, string> = {},
): Promise<BoundAnswer & { token: string | null }> {
  const answer = await boundRequest(`${origin}${HUB_PATH}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    localAddress,
    headers,
  });
  let token: string | null = null;
  try {
    token = (JSON.parse(answer.body) as { connectionToken?: string }).connectionToken ?? null;
  } catch {
    token = null;
  }
  return { ...answer, token };
}

/**
 * Sends an upgrade request by hand and reads the status line the server answers
 * with (101 for a WebSocket). The socket is left to the caller.
 */
export function rawUpgrade(
  origin: string,
  path: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; socket: Socket; closed: Promise<void> }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      localAddress: options.localAddress,
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let text = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) resolve({ status: Number(match[1]), socket, closed });
    });
    const headers = {
      host: url.host,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...options.headers,
    };
    socket.write(
      `GET ${path} HTTP/1.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n')}\r\n\r\n`,
    );
  });
}

/** A ws client socket from an address. */
export function boundSocket(url: string, localAddress?: string, options: ClientOptions = {}): WebSocket {
  return new WebSocket(url, { ...options, localAddress });
}

class BoundHttpClient extends HttpClient {
  constructor(private readonly localAddress: string) {
    super();
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const answer = await boundRequest(req.url ?? '', {
      method: req.method,
      localAddress: this.localAddress,
      headers: req.headers,
      body: typeof req.content === 'string' ? req.content : undefined,
    });
    if (answer.status < 200 || answer.status > 299) throw new HttpError(answer.body, answer.status);
    return new HttpResponse(answer.status, '', answer.body);
  }
}

/** The official client, all of whose traffic leaves from `localAddress`. */
export async function officialClientFrom(
  hubUrl: string,
  localAddress: string,
  options: { stateful?: boolean } = {},
): Promise<HubConnection> {
  // The client constructs its socket as `new WebSocket(url, undefined, { headers })`.
  class BoundWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[], opts: ClientOptions = {}) {
      super(address, protocols, { ...opts, localAddress });
    }
  }
  let builder = new HubConnectionBuilder()
    .withUrl(hubUrl, {
      transport: HttpTransportType.WebSockets,
      httpClient: new BoundHttpClient(localAddress),
      WebSocket: BoundWebSocket,
    } as IHttpConnectionOptions)
    .configureLogging(LogLevel.None);
  if (options.stateful !== false) builder = builder.withStatefulReconnect();
  const connection = builder.build();
  await connection.start();
  return connection;
}
