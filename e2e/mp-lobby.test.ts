// The multiplayer front end in real Chromium against our real server and hub:
// several players, each in their own browser context, meet through the lobby,
// a password-protected room, an invitation link and a random match. Every step
// waits for the page to show the state it expects. The screenshots of the
// lobby, the create form and the room in every theme land in e2e/artifacts/.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, saveScreenshot, type Viewport } from './harness.js';
import {
  RETURNING_TOUCH_PLAYER,
  testClient,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';

let browser: Browser;
let clientDir: string;
let dataDir: string;
let srv: ShellServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, clientDir, dataDir] = await Promise.all([launchBrowser(), testClient(), tempDataDir()]);
  srv = await startShellServer(clientDir, dataDir);
}, 120000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  await removeDir(dataDir);
});

interface PlayerOptions {
  nick: string;
  theme?: string;
  viewport?: Viewport;
  control?: 'touch' | 'voice';
}

/** A returning player with their own storage, on the main menu. */
async function player(options: PlayerOptions, path = '/'): Promise<Page> {
  const viewport = options.viewport ?? PHONE;
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    locale: 'en-US',
  });
  contexts.push(context);
  await seedStorage(context, {
    ...RETURNING_TOUCH_PLAYER,
    tovra_nick: options.nick,
    tovra_theme: options.theme ?? 'retro',
    tovra_control: options.control ?? 'touch',
  });
  const page = await context.newPage();
  await page.goto(`${srv.url}${path}`);
  await page.waitForSelector('#canvas[data-ready="1"]');
  return page;
}

async function openLobby(page: Page): Promise<void> {
  await page.click('#mpBtn');
  await waitForScreen(page, 'screenLobby');
  // The list has been loaded once the loading line is gone.
  await page.waitForFunction(() => {
    const list = document.getElementById('roomList');
    return !!list && list.textContent !== '' && !list.textContent.includes('⏳');
  });
}

async function text(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

async function waitForPlayers(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelectorAll('#roomPlayers li').length === n, count);
  return page.$$eval('#roomPlayers li', (items) => items.map((li) => li.textContent ?? ''));
}

async function isHidden(page: Page, id: string): Promise<boolean> {
  return page.evaluate((elId) => document.getElementById(elId)?.classList.contains('hidden') ?? true, id);
}

async function createRoom(
  page: Page,
  room: { name: string; password?: string; race?: boolean; capacity?: string },
): Promise<void> {
  await page.click('#openCreateBtn');
  await waitForScreen(page, 'screenCreateRoom');
  await page.fill('#mpRoomName', room.name);
  await page.fill('#mpPassword', room.password ?? '');
  if (room.capacity) await page.fill('#mpCapacity', room.capacity);
  await page.click(room.race ? '#mpModeRace' : '#mpModeTimed');
  await page.click('#createRoomBtn');
  await waitForScreen(page, 'screenRoom');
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
    expect(await isHidden(host, 'roomWait')).toBe(true);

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
    expect(await isHidden(guest, 'roomStartBtn')).toBe(true);
    expect(await isHidden(guest, 'roomWait')).toBe(false);
    for (const page of [host, guest]) expect(await page.innerText('body')).not.toContain('open sesame');

    // The host's invitation, copied to the clipboard, carries the code and the password.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    await host.click('#roomShareBtn');
    await host.waitForFunction(() => document.getElementById('roomShareBtn')?.textContent === '✓ Copied');
    const link = new URL(await host.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toBe('/game/');
    expect(link.searchParams.get('k')).toBe('open sesame');
    await host.waitForFunction(() => document.getElementById('roomShareBtn')?.textContent === '📲 Invite');

    // Opened in a third browser, the same link (on our test server) lands in the room.
    const third = await player({ nick: 'ThirdCy' }, `/game/${link.search}`);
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
});
