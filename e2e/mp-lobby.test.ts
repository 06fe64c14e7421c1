// The multiplayer front end in real Chromium against our real server and hub:
// several players, each in their own browser context, meet through the lobby,
// a password-protected room, an invitation link and a random match. Every step
// waits for the page to show the state it expects. The screenshots of the
// lobby, the create form and the room in every theme land in e2e/artifacts/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRoom as createRequest } from '../server/cluster/hub-client.testkit.js';
import { type Watcher, watcher } from '../server/hub/rooms/lobby-cluster.testkit.js';
import type { JoinResult } from '#shared/wire';
import { DESKTOP, PHONE, saveScreenshot, type Viewport } from './harness.js';
import { waitForScreen, shellSuite } from './fixtures/shell-app.js';
import {
  closePlayers,
  createRoom,
  isShown,
  openLobby,
  player as mpPlayer,
  startMpServer,
  text,
  waitForPlayers,
} from './fixtures/mp.js';

const suite = shellSuite(startMpServer, { last: closePlayers });

interface PlayerOptions {
  nick: string;
  theme?: string;
  viewport?: Viewport;
  control?: 'touch' | 'voice';
}

/** A returning player with their own storage and network, on the main menu. */
async function player(options: PlayerOptions, path?: string): Promise<Page> {
  return (await mpPlayer(suite.browser, suite.srv.port, { ...options, path })).page;
}

async function isHidden(page: Page, id: string): Promise<boolean> {
  return !(await isShown(page, id));
}

describe('multiplayer lobby', () => {
  it('two players meet in a password room, and an invitation brings a third', async () => {
    const host = await player({ nick: 'HostAda' });
    const guest = await player({ nick: 'GuestBo' });
    await openLobby(host);
    await openLobby(guest);
    expect(await text(guest, '#roomList')).toContain('No open rooms');

    await createRoom(host, { name: 'Den & <Co>', password: 'open sesame', race: true });
    expect(await text(host, '#roomTitle')).toBe('Den Co');
    expect(await text(host, '#roomMeta')).toBe('Race · 👆 Touch · 1/8');
    expect(await waitForPlayers(host, 1)).toEqual(['👑 HostAda (you)']);
    expect(await isHidden(host, 'roomStartBtn')).toBe(true);
    // Alone, the host is told what Start waits for.
    expect(await text(host, '#roomWait')).toBe('Waiting for a second player…');
    expect(await text(host, '#roomCode')).toMatch(/^Room code: [A-Z2-9]{4}$/);

    // The guest's lobby learns of the room by itself: no refresh tap.
    const card = guest.locator('.room-card', { hasText: 'Den Co' });
    await card.waitFor();
    expect(await card.textContent()).toContain('🔒');
    expect(await text(guest, '#roomsCount')).toBe(' (1)');

    guest.once('dialog', (dialog) => void dialog.accept('wrong'));
    await card.click();
    await guest.waitForFunction(
      () => document.getElementById('lobbyStatus')?.textContent === 'Wrong password.',
    );
    expect(await isHidden(guest, 'screenLobby')).toBe(false);

    guest.once('dialog', (dialog) => void dialog.accept('open sesame'));
    await card.click();
    await waitForScreen(guest, 'screenRoom');
    expect(await waitForPlayers(guest, 2)).toEqual(['👑 HostAda', 'GuestBo (you)']);
    expect(await waitForPlayers(host, 2)).toEqual(['👑 HostAda (you)', 'GuestBo']);
    await host.waitForSelector('#roomStartBtn:not(.hidden)');
    expect(await isHidden(host, 'roomWait')).toBe(true);
    expect(await isHidden(guest, 'roomStartBtn')).toBe(true);
    expect(await text(guest, '#roomWait')).toBe('Waiting for host to start…');
    for (const page of [host, guest]) expect(await page.innerText('body')).not.toContain('open sesame');

    // The host's invitation, copied to the clipboard, carries the code and the password.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url()).origin,
    });
    await host.click('#roomShareBtn');
    await host.waitForFunction(() => document.getElementById('roomShareBtn')?.textContent === '✓ Copied');
    const link = new URL(await host.evaluate(() => navigator.clipboard.readText()));
    // Our test server sent the page, so the link opens it, not the public host.
    expect(link.origin).toBe(new URL(host.url()).origin);
    expect(link.pathname).toBe('/game/');
    expect(link.searchParams.get('k')).toBe('open sesame');
    await host.waitForFunction(() => document.getElementById('roomShareBtn')?.textContent === '📲 Invite');

    // Opened in a third browser, the same link lands in the room.
    const third = await player({ nick: 'ThirdCy' }, `${link.pathname}${link.search}`);
    await waitForScreen(third, 'screenRoom');
    expect(await waitForPlayers(third, 3)).toEqual(['👑 HostAda', 'GuestBo', 'ThirdCy (you)']);
    await waitForPlayers(host, 3);
    expect(new URL(third.url()).search).toBe('');

    // Leaving puts the guest back in a lobby that lists the room again with one seat fewer taken.
    await guest.click('#roomLeaveBtn');
    await waitForScreen(guest, 'screenLobby');
    await guest.locator('.room-card', { hasText: '2/8' }).waitFor();
    await waitForPlayers(host, 2);
  });

  it('joins by the code read out, asking for the password only when the room is locked', async () => {
    const host = await player({ nick: 'CodeHost' });
    await openLobby(host);
    await createRoom(host, { name: 'Coded', password: 'kapı' });
    const code = (await text(host, '#roomCode')).split(' ').pop() ?? '';
    const guest = await player({ nick: 'CodeGuest' });
    await openLobby(guest);
    expect(await isHidden(guest, 'joinCodePasswordRow')).toBe(true);
    await guest.fill('#joinCodeInput', code.toLowerCase());
    await guest.click('#joinCodeBtn');
    await guest.waitForSelector('#joinCodePasswordRow:not(.hidden)');
    expect(await text(guest, '#lobbyStatus')).toBe('This room is locked: type its password.');
    await saveScreenshot(guest, 'mp-join-code-locked');
    await guest.fill('#joinCodePassword', 'kapı');
    await guest.press('#joinCodePassword', 'Enter');
    await waitForScreen(guest, 'screenRoom');
    expect(await waitForPlayers(guest, 2)).toEqual(['👑 CodeHost', 'CodeGuest (you)']);
    // The password stays with the room, for the invitation, not in the form.
    expect(await guest.inputValue('#joinCodePassword')).toBe('');
  });

  it('a tab closed in a waiting room is gone for the others and the lobby within a second', async () => {
    const host = await player({ nick: 'StayHost' });
    const leaver = await player({ nick: 'GoneTab' });
    const watcher = await player({ nick: 'LobbyEye' });
    await openLobby(host);
    await createRoom(host, { name: 'Closing' });
    await openLobby(leaver);
    await leaver.locator('.room-card', { hasText: 'Closing' }).click();
    await waitForScreen(leaver, 'screenRoom');
    await waitForPlayers(host, 2);
    await openLobby(watcher);
    const card = watcher.locator('.room-card', { hasText: 'Closing' });
    await card.filter({ hasText: '2/8' }).waitFor();
    const closed = Date.now();
    await leaver.close();
    await Promise.all([
      host.waitForFunction(() => document.querySelectorAll('#roomPlayers li').length === 1, undefined, {
        timeout: 1000,
      }),
      card.filter({ hasText: '1/8' }).waitFor({ timeout: 1000 }),
    ]);
    console.log(`tab closed: gone for the room and the lobby after ${Date.now() - closed} ms`);
  });

  it('a rejected invitation leaves the player in the lobby with the reason', async () => {
    const page = await player({ nick: 'LostLu' }, '/game/?oda=NOPE');
    await waitForScreen(page, 'screenLobby');
    await page.waitForFunction(
      () => document.getElementById('lobbyStatus')?.textContent === 'Room not found.',
    );
    await page.waitForFunction(() => !document.getElementById('roomList')?.textContent?.includes('⏳'));
  });

  it('a random match puts two players together', async () => {
    const first = await player({ nick: 'RandOne', control: 'voice' });
    const second = await player({ nick: 'RandTwo', control: 'voice' });
    await openLobby(first);
    await first.click('#joinRandomBtn');
    await waitForScreen(first, 'screenRoom');
    await openLobby(second);
    await second.click('#joinRandomBtn');
    await waitForScreen(second, 'screenRoom');
    expect(await waitForPlayers(second, 2)).toEqual(['👑 RandOne', 'RandTwo (you)']);
    expect(await waitForPlayers(first, 2)).toEqual(['👑 RandOne (you)', 'RandTwo']);
    expect(await text(first, '#roomMeta')).toBe('Timed · 🎤 Voice · 2/8');
    await first.waitForSelector('#roomStartBtn:not(.hidden)');
  });
});

const CASES: Array<[string, string, Viewport]> = [];
for (const theme of ['retro', 'cloud', 'race'])
  CASES.push([theme, 'phone', PHONE], [theme, 'desktop', DESKTOP]);

describe('multiplayer screens', () => {
  beforeAll(async () => {
    // Rooms for the lobby to list: a locked race, and a timed room that fills up.
    const locked = await player({ nick: 'KralKartal' });
    await openLobby(locked);
    await createRoom(locked, { name: 'Kral&Co Arena', password: 'x', race: true });
    const full = await player({ nick: 'MaviTilki', control: 'voice' });
    await openLobby(full);
    await createRoom(full, { name: 'Tilki Yuvası', capacity: '2' });
    const filler = await player({ nick: 'CesurPanda' });
    await openLobby(filler);
    await filler.locator('.room-card', { hasText: 'Tilki' }).click();
    await waitForScreen(filler, 'screenRoom');
  }, 60000);

  it.each(CASES)('%s at %s size', async (theme, size, viewport) => {
    const page = await player({ nick: `Shot${theme}`, theme, viewport });
    const prefix = `mp-${theme}-${size}`;
    await openLobby(page);
    await page.locator('.room-card.full').waitFor();
    expect(await page.locator('.room-card.full').textContent()).toContain('FULL');
    await saveScreenshot(page, `${prefix}-lobby`);
    await page.click('#openCreateBtn');
    await waitForScreen(page, 'screenCreateRoom');
    await page.fill('#mpRoomName', 'Akşam Yarışı');
    await saveScreenshot(page, `${prefix}-create`);
    await page.click('#mpModeRace');
    expect(await isHidden(page, 'mpDurationRow')).toBe(true);
    await page.click('#mpModeTimed');
    await page.click('#createRoomBtn');
    await waitForScreen(page, 'screenRoom');
    await waitForPlayers(page, 1);
    await saveScreenshot(page, `${prefix}-room`);
    await page.click('#roomLeaveBtn');
    await waitForScreen(page, 'screenLobby');
    await page.context().close();
  });

  it('pages through more rooms than a page holds and finds one by its code', async () => {
    const hosts: Watcher[] = [];
    try {
      const codes: string[] = [];
      for (let i = 0; i < 24; i++) {
        const host = await watcher(`http://127.0.0.1:${suite.srv.port}`, '');
        hosts.push(host);
        const made = await host.connection.invoke<JoinResult>(
          'CreateRoom',
          createRequest(`pager${i}`, { name: `Pager ${i}`, mode: 'timed', durationSeconds: 60 }),
        );
        if (made.ok) codes.push(made.room.roomId);
      }
      const page = await player({ nick: 'PagerPi' });
      await openLobby(page);
      await page.waitForFunction(() =>
        /^1–20 of \d+$/.test(document.getElementById('lobbyPage')?.textContent ?? ''),
      );
      expect(await page.locator('.room-card').count()).toBe(20);
      const total = Number((await text(page, '#lobbyPage')).split(' of ')[1]);
      expect(total).toBeGreaterThanOrEqual(24);
      expect(await page.isDisabled('#lobbyPrevBtn')).toBe(true);
      await saveScreenshot(page, 'mp-lobby-pages');
      await page.click('#lobbyNextBtn');
      await page.waitForFunction(() =>
        (document.getElementById('lobbyPage')?.textContent ?? '').startsWith('21–'),
      );
      expect(await page.locator('.room-card').count()).toBe(Math.min(20, total - 20));
      await page.click('#lobbyPrevBtn');
      await page.waitForFunction(() =>
        (document.getElementById('lobbyPage')?.textContent ?? '').startsWith('1–'),
      );

      // A code typed in the search, lower case, finds its room alone; its card joins it.
      await page.fill('#lobbySearch', codes[5].toLowerCase());
      await page.waitForFunction(() => document.querySelectorAll('.room-card').length === 1);
      expect(await text(page, '.room-card .room-name')).toBe('Pager 5');
      expect(await isShown(page, 'lobbyPager')).toBe(false);
      await page.fill('#lobbySearch', 'no such room at all');
      await page.waitForFunction(() =>
        document.getElementById('roomList')?.textContent?.includes('No room matches your search.'),
      );
      await page.fill('#lobbySearch', codes[5]);
      await page.press('#lobbySearch', 'Enter');
      await page.locator('.room-card', { hasText: 'Pager 5' }).click();
      await waitForScreen(page, 'screenRoom');
      expect(await waitForPlayers(page, 2)).toEqual(['👑 pager5', 'PagerPi (you)']);
    } finally {
      await Promise.all(hosts.map((h) => h.connection.stop().catch(() => undefined)));
    }
  });
});
