// A raw WebSocket peer speaking the JSON hub protocol by hand, for inputs the
// official client would never send.
import WebSocket from 'ws';
import { RECORD_SEPARATOR as RS } from '../framing.js';

export class RawPeer {
  readonly messages: Array<Record<string, unknown>> = [];
  closed = false;
  closeCode = 0;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      for (const part of data.toString().split(RS)) {
        if (part) this.messages.push(JSON.parse(part) as Record<string, unknown>);
      }
    });
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  /** Negotiates (unless told not to) and opens the socket. */
  static async open(origin: string, hubPath: string, negotiate = true): Promise<RawPeer> {
    let url = origin.replace(/^http/, 'ws') + hubPath;
    if (negotiate) {
      const response = await fetch(`${origin}${hubPath}/negotiate?negotiateVersion=1`, { method: 'POST' });
      const body = (await response.json()) as { connectionToken: string };
      url += `?id=${body.connectionToken}`;
    }
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RawPeer(socket);
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message) + RS);
  }

  async handshake(): Promise<void> {
    this.send({ protocol: 'json', version: 1 });
    await this.next((m) => Object.keys(m).length === 0);
  }

  async next(
    match: (m: Record<string, unknown>) => boolean,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async waitClosed(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.socket.terminate();
  }
}
