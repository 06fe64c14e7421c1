// Edges of the hub protocol a client meets by mistake or on purpose: upgrades
// on other paths, protocol errors before the handshake, and text frames that
// are not UTF-8.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing.js';
import { RECORD_SEPARATOR as RS } from './framing.js';
import { HUB_PATH } from './plugin.js';
import { rawUpgrade } from './test/bound.js';
import { startHub, type TestHub } from './test/harness.js';
import { RawPeer } from './test/raw.js';

let hub: TestHub | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await hub?.close();
  await server?.close();
  hub = undefined;
  server = undefined;
});

describe('upgrades on other paths', () => {
  it.each([`${HUB_PATH}/`, `${HUB_PATH}x`, '/', '/api/hub', `${HUB_PATH}/negotiate`, `/x${HUB_PATH}`])(
    '%s is answered 404 and closed',
    async (path) => {
      hub = await startHub();
      const { status, socket, closed } = await rawUpgrade(hub.origin, path);
      expect(status).toBe(404);
      // The server closes its side even though this client never does.
      await closed;
      expect(socket.destroyed).toBe(true);
    },
  );

  it('do not hold the shutdown of the whole server', async () => {
    server = await startTestServer();
    const { socket } = await rawUpgrade(server.url, `${HUB_PATH}/`);
    socket.on('error', () => {});
    const closing = server.app.close().then(() => 'closed');
    const outcome = await Promise.race([
      closing,
      new Promise((resolve) => setTimeout(() => resolve('still open'), 3000)),
    ]);
    socket.destroy();
    expect(outcome).toBe('closed');
    server = undefined;
  });
});

describe('protocol errors before the handshake', () => {
  it.each([
    ['a binary frame', (peer: RawPeer) => peer.sendRaw(Buffer.from([1, 2, 3])), /Binary frames/],
    [
      'a message over the size limit',
      (peer: RawPeer) => peer.socket.send('x'.repeat(40 * 1024) + RS, { binary: false }),
      /too large/,
    ],
  ])('%s gets a handshake answer naming the error, not a hub Close message', async (_name, send, error) => {
    hub = await startHub();
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    send(peer);
    const answer = await peer.next((m) => 'error' in m || 'type' in m);
    expect(answer).not.toHaveProperty('type');
    expect(String(answer.error)).toMatch(error);
    await peer.waitClosed();
  });
});

describe('text that is not UTF-8', () => {
  const invalid = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d, 0x1e]);

  it.each([
    ['before the handshake', false],
    ['after the handshake', true],
  ])('is refused with close code 1007 %s', async (_name, handshake) => {
    hub = await startHub();
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    if (handshake) await peer.handshake();
    peer.socket.send(invalid, { binary: false });
    await peer.waitClosed();
    expect(peer.closeCode).toBe(1007);
  });

  it('ends a stateful connection for good instead of keeping its place for a resume', async () => {
    hub = await startHub();
    const h = hub;
    const negotiate = await fetch(
      `${h.origin}${HUB_PATH}/negotiate?negotiateVersion=1&useStatefulReconnect=true`,
      {
        method: 'POST',
      },
    );
    const { connectionToken } = (await negotiate.json()) as { connectionToken: string };
    const socket = new WebSocket(`${h.url.replace(/^http/, 'ws')}?id=${connectionToken}`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ protocol: 'json', version: 2 }) + RS);
    await new Promise((resolve) => socket.once('message', resolve));
    expect(h.app.hub.connections).toBe(1);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(invalid, { binary: false });
    expect(await closed).toBe(1007);
    await expect.poll(() => h.app.hub.connections).toBe(0);
  });
});
