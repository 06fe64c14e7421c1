// What the players of a match see, in real Chromium against our real server,
// in every theme at phone size: the room screen waiting (alone, with Start,
// as a guest), during a match (its progress, the watch choice, invitations
// held back) and back from one (the last winner); join by code for a locked
// room; the countdown on its own overlay; off-screen rivals as edge markers;
// the time left of a timed match; a race's rising floor; the spectator's bar and its switch to the
// next player; "You won!" and "Play again"; a voice room without a microphone.
// Each state is checked on the page and saved to e2e/artifacts/ to be looked at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness.js';
import { NO_DEATH, startShellServer, waitForScreen, shellSuite } from './fixtures/shell-app.js';
import {
  climb,
  closePlayers,
  crash,
  createRoom,
  isShown,
  joinByCard,
  myId,
  openLobby,
  player,
  resultsOn,
  runState,
  text,
  waitForPlayers,
} from './fixtures/mp.js';

const suite = shellSuite(startShellServer, { each: closePlayers });

const THEMES = ['retro', 'cloud', 'race'];

/** A few frames, so the canvas shows the latest state before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
  });
}

async function shot(page: Page, theme: string, name: string): Promise<void> {
  await settle(page);
  await saveScreenshot(page, `mp-${theme}-${name}`);
}

/** The spectator's camera has come up to the watched player: it is on the screen. */
async function watchedInView(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = window.tovra;
    const id = app?.rooms.runtime.watchedId;
    const watched = id ? app?.rooms.runtime.remotePlayers().get(id) : undefined;
    if (!app || !watched) return false;
    const y = app.world.camera.toScreenY(watched.worldY, app.renderer.H);
    return y > 80 && y < app.renderer.H - 120;
  });
}

/** Joins the room of this code from the lobby's code field, with its password. */
async function joinByCode(page: Page, code: string, password: string, theme?: string): Promise<void> {
  await openLobby(page);
  await page.fill('#joinCodeInput', code);
  await page.click('#joinCodeBtn');
  await page.waitForSelector('#joinCodePasswordRow:not(.hidden)');
  await page.fill('#joinCodePassword', password);
  if (theme) await shot(page, theme, 'join-code');
  await page.click('#joinCodeBtn');
  await waitForScreen(page, 'screenRoom');
}

describe.each(THEMES)('in the %s theme at phone size', (theme) => {
  it('a race: room states, countdown, edge markers, the spectator, "You won!" and "Play again"', async () => {
    const tag = theme.slice(0, 2).toUpperCase();
    // The host and the third climb with a stronger push, so the watcher, climbing at the usual
    // speed to stay above the race's rising floor, soon sees them only as markers.
    const strong = { ...NO_DEATH, physics: { soundForce: 6000 } };
    const host = (
      await player(suite.browser, suite.srv.port, { nick: `Ada${tag}`, theme, testConfig: strong })
    ).page;
    const watcher = (
      await player(suite.browser, suite.srv.port, { nick: `Bo${tag}`, theme, testConfig: NO_DEATH })
    ).page;
    const third = (
      await player(suite.browser, suite.srv.port, { nick: `Cem${tag}`, theme, testConfig: strong })
    ).page;

    await openLobby(host);
    await createRoom(host, { name: `Yarış ${tag}`, race: true, password: 'gizli' });
    expect(await text(host, '#roomWait')).toBe('Waiting for a second player…');
    await shot(host, theme, 'room-alone');
    const code = (await text(host, '#roomCode')).split(' ').pop() ?? '';
    await joinByCode(watcher, code, 'gizli', theme);
    await joinByCode(third, code, 'gizli');
    await waitForPlayers(host, 3);
    await host.waitForSelector('#roomStartBtn:not(.hidden)');
    await shot(host, theme, 'room-start');
    expect(await text(watcher, '#roomWait')).toBe('Waiting for host to start…');
    await shot(watcher, theme, 'room-guest');

    await host.click('#roomStartBtn');
    await watcher.waitForSelector('#mpCountdown:not(.hidden)');
    expect(await text(watcher, '.countdown-label')).toBe('Get ready!');
    await shot(watcher, theme, 'countdown');
    for (const page of [host, watcher, third]) await runState(page, 'play');

    // All three climb; the watcher, slower, sees the others above it.
    await climb(host);
    await climb(third);
    await climb(watcher);
    const thirdId = await myId(third);
    await watcher.waitForFunction(
      (id) => {
        const app = window.tovra;
        const seen = app?.rooms.runtime.remotePlayers().get(id)?.worldY ?? 0;
        return seen - (app?.world.physics.worldY ?? 0) > 1500;
      },
      thirdId,
      { timeout: 20000 },
    );
    expect(await watcher.evaluate(() => window.tovra?.rooms.runtime.eliminated)).toBe(false);
    await shot(watcher, theme, 'edge-markers-above');
    await shot(host, theme, 'edge-markers-below');

    // Out of the race, back to the room while it goes on: its progress, the watch choice, no invitations.
    await crash(watcher);
    await waitForScreen(watcher, 'screenEliminated');
    await watcher.click('#eliminatedRoomBtn');
    await waitForScreen(watcher, 'screenRoom');
    expect(await text(watcher, '#roomWait')).toBe('Match under way · 2/3 still racing');
    expect(await isShown(watcher, 'roomStartBtn')).toBe(false);
    expect(await watcher.isDisabled('#roomShareBtn')).toBe(true);
    expect(await text(watcher, '#roomInviteNote')).toBe('Invites open again when the match is over.');
    await shot(watcher, theme, 'room-in-match');

    // Watching: the leader first, a tap for the next one.
    await watcher.click('#roomWatchBtn');
    await watcher.waitForSelector('#mpWatchBar:not(.hidden)');
    const first = await text(watcher, '#mpWatchBar');
    await watchedInView(watcher);
    await shot(watcher, theme, 'spectator');
    await watcher.click('#mpWatchBar');
    await watcher.waitForFunction(
      (before) => document.getElementById('mpWatchBar')?.textContent !== before,
      first,
    );
    expect(first).not.toBe(await text(watcher, '#mpWatchBar'));
    await watchedInView(watcher);
    await shot(watcher, theme, 'spectator-switched');

    // The third is out: the host wins, is told so and may start the next race.
    await crash(third);
    await resultsOn([host, watcher, third]);
    expect(await isShown(host, 'resultsWon')).toBe(true);
    await host.waitForSelector('#resultsAgainBtn:not(.hidden)');
    expect(await isShown(watcher, 'resultsAgainBtn')).toBe(false);
    await shot(host, theme, 'you-won-play-again');
    await shot(watcher, theme, 'results-guest');
    await watcher.click('#resultsRoomBtn');
    await waitForScreen(watcher, 'screenRoom');
    await watcher.waitForFunction(() =>
      document.getElementById('roomLast')?.textContent?.startsWith('Last winner:'),
    );
    await shot(watcher, theme, 'room-after');

    // "Play again" from the results: the same room, a new match for all.
    await host.click('#resultsAgainBtn');
    for (const page of [host, watcher, third]) await runState(page, 'prep');
  }, 120000);

  it('a timed match: the time left and the rivals off screen', async () => {
    const tag = theme.slice(0, 2).toUpperCase();
    const host = (
      await player(suite.browser, suite.srv.port, { nick: `Deniz${tag}`, theme, testConfig: NO_DEATH })
    ).page;
    const guest = (
      await player(suite.browser, suite.srv.port, { nick: `Ece${tag}`, theme, testConfig: NO_DEATH })
    ).page;
    await openLobby(host);
    await createRoom(host, { name: `Süreli ${tag}`, duration: 60 });
    await joinByCard(guest, `Süreli ${tag}`);
    await waitForPlayers(host, 2);
    await host.click('#roomStartBtn');
    for (const page of [host, guest]) await runState(page, 'play');
    await climb(host);
    const hostId = await myId(host);
    await guest.waitForFunction(
      (id) => (window.tovra?.rooms.runtime.remotePlayers().get(id)?.worldY ?? 0) > 1500,
      hostId,
      { timeout: 20000 },
    );
    expect(await guest.evaluate(() => window.tovra?.rooms.runtime.secondsLeft())).toBeLessThan(60);
    await shot(guest, theme, 'timer');
  }, 60000);

  it('a voice room without a microphone says so and offers to watch or leave', async () => {
    const tag = theme.slice(0, 2).toUpperCase();
    const host = (await player(suite.browser, suite.srv.port, { nick: `Fuat${tag}`, theme })).page;
    await openLobby(host);
    await createRoom(host, { name: `Sesli ${tag}`, control: 'voice' });
    await host.waitForSelector('#roomMicChoice:not(.hidden)', { timeout: 15000 });
    expect(await text(host, '#roomMic')).toContain('your microphone is not available');
    await shot(host, theme, 'mic-check');
    await host.click('#roomMicWatchBtn');
    expect(await text(host, '#roomMic')).toBe('👀 No microphone: you will watch the matches of this room.');
    expect(await isShown(host, 'roomMicChoice')).toBe(false);
  }, 60000);
});
