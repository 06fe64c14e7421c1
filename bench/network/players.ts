// The network bench's players: Debian's Chromium on the built game, each
// browser started inside its player's network namespace (`ip netns exec` as
// the executable, so every byte the page sends crosses that player's link;
// playwright-core talks to the browser over pipes, which no link touches).
// A player goes through the game's own screens as a person would, steers with
// real key events, and records once a frame, inside the page, what it draws:
// its own creature, every other creature and whether the connection badge is
// up. Times are the machine's clock (the pages share it), so one page's
// record of its own creature is the truth another page's drawing is read
// against.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import {
  CHROMIUM_ARGS,
  PHONE,
  RETURNING_TOUCH_PLAYER,
  seedStorage,
  waitForScreen,
} from '../../e2e/harness.js';
import type { FrameRecord } from './jumps.js';

export interface NetPlayer {
  nick: string;
  browser: Browser;
  page: Page;
}

/** Steps of the way into a match may take many round trips of the slow profile. */
const STEP_MS = 60_000;
/** The room's match length, one of the create form's choices. */
const MATCH_SECONDS = 60;

export async function launchPlayer(
  ns: string,
  nick: string,
  origin: string,
  scratch: string,
  command: (ns: string, argv: string[]) => string[],
): Promise<NetPlayer> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH.');
  const wrapper = join(scratch, `chromium-${nick}.sh`);
  const argv = command(ns, [executable]).map((a) => `'${a.replaceAll("'", `'\\''`)}'`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ${argv.join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({
    headless: true,
    executablePath: wrapper,
    // A phone reaches the game over TLS; this address is plain HTTP, so it is
    // declared secure to keep the page's behaviour (storage, the worker) the same.
    args: [...CHROMIUM_ARGS, `--unsafely-treat-insecure-origin-as-secure=${origin}`],
    timeout: STEP_MS,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_nick: nick });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(`${origin}/`, { timeout: STEP_MS });
    await page.waitForSelector('#canvas[data-ready="1"]');
    return { nick, browser, page };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

async function openLobby(page: Page): Promise<void> {
  await page.click('#mpBtn');
  await waitForScreen(page, 'screenLobby', STEP_MS);
  await page.waitForFunction(() => {
    const list = document.getElementById('roomList');
    return !!list && list.textContent !== '' && !list.textContent.includes('⏳');
  });
}

/** A step of the way into the match, named in its failure. */
async function step<T>(who: NetPlayer, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new Error(`${who.nick}: ${what}: ${(err as Error).message.split('\n')[0]}`);
  }
}

/** The host's timed touch room of one minute, and every other player in it through its lobby card. */
export async function gather(host: NetPlayer, guests: NetPlayer[], room: string): Promise<void> {
  const page = host.page;
  await step(host, "the lobby's room list", () => openLobby(page));
  await step(host, 'the room made', async () => {
    await page.click('#openCreateBtn');
    await waitForScreen(page, 'screenCreateRoom', STEP_MS);
    await page.fill('#mpRoomName', room);
    await page.click('#mpModeTimed');
    await page.click('#mpControlTouch');
    await page.click(`#mpDur${MATCH_SECONDS}`);
    await page.click('#createRoomBtn');
    await waitForScreen(page, 'screenRoom', STEP_MS);
  });
  await Promise.all(
    guests.map(async (guest) => {
      await step(guest, "the lobby's room list", () => openLobby(guest.page));
      await step(guest, 'the room joined by its card', async () => {
        await guest.page.locator('.room-card', { hasText: room }).click();
        await waitForScreen(guest.page, 'screenRoom', STEP_MS);
      });
    }),
  );
  const everyone = guests.length + 1;
  await step(host, 'every player in the room', () =>
    page.waitForFunction((n) => document.querySelectorAll('#roomPlayers li').length === n, everyone),
  );
}

/** The host's Start; resolves once every page has the match (its countdown). */
export async function start(host: NetPlayer, all: NetPlayer[]): Promise<void> {
  await step(host, 'the Start button', async () => {
    await host.page.waitForSelector('#roomStartBtn:not(.hidden)');
    await host.page.click('#roomStartBtn');
  });
  await Promise.all(
    all.map((p) =>
      step(p, 'the countdown', () =>
        p.page.waitForFunction(() => window.tovra?.rooms.runtime.matchOn === true),
      ),
    ),
  );
}

/** Resolves once every page plays: the countdown is over and its player has lifted off. */
export async function playing(all: NetPlayer[]): Promise<void> {
  await Promise.all(
    all.map((p) =>
      step(p, 'the lift-off', () => p.page.waitForFunction(() => window.tovra?.run.state === 'play')),
    ),
  );
}

/**
 * The page's own record: one entry a frame from the match's countdown to its end. Sent as
 * source text: the bench runs through a transpiler that names inner
 * functions with a helper the page does not have.
 */
const RECORDER = `(() => {
  const frames = [];
  window.benchFrames = frames;
  const badge = document.getElementById('netBadge');
  const tick = () => {
    const app = window.tovra;
    if (app && (app.run.state === 'play' || app.run.state === 'prep') && app.rooms.runtime.matchOn) {
      const { physics, camera } = app.world;
      const { SX, H } = app.renderer;
      const remotes = [];
      for (const [id, p] of app.rooms.runtime.remotePlayers()) {
        const sy = camera.toScreenY(p.worldY, H);
        remotes.push([id, p.x, p.worldY, sy >= -40 && sy <= H + 40]);
      }
      frames.push({
        t: performance.timeOrigin + performance.now(),
        x: physics.x,
        y: physics.worldY,
        sx: SX,
        badge: !!badge && !badge.classList.contains('hidden'),
        remotes,
      });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

export async function record(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

export interface PlayerRecord {
  id: string;
  refereed: boolean;
  frames: FrameRecord[];
}

export async function collect(page: Page): Promise<PlayerRecord> {
  return page.evaluate(() => {
    const app = window.tovra;
    const w = window as unknown as { benchFrames?: FrameRecord[] };
    return {
      id: app?.rooms.lobby.room?.myId ?? '',
      refereed: app?.rooms.runtime.notRefereed === null,
      frames: w.benchFrames ?? [],
    };
  });
}

/** Resolves once the page shows the match's results: the minute's play and a step more. */
export async function results(player: NetPlayer): Promise<void> {
  await step(player, 'the results', () =>
    waitForScreen(player.page, 'screenResults', MATCH_SECONDS * 1000 + STEP_MS),
  );
}

/**
 * Steers each player on a pattern of its own until `signal` aborts: the lift
 * held for 1.2 s of every 1.6 s, and left, straight, right, straight for
 * 0.6 s each, each player a phase later, so the creatures climb, sag and cross
 * the lane at about the same pace (they stay on each other's screens).
 */
export async function steer(players: NetPlayer[], signal: AbortSignal): Promise<void> {
  const began = Date.now();
  const held = players.map(() => new Set<string>());
  const set = async (i: number, key: string, down: boolean) => {
    if (held[i].has(key) === down) return;
    if (down) held[i].add(key);
    else held[i].delete(key);
    const keyboard = players[i].page.keyboard;
    await (down ? keyboard.down(key) : keyboard.up(key)).catch(() => undefined);
  };
  while (!signal.aborted) {
    const at = Date.now() - began;
    await Promise.all(
      players.map(async (_, i) => {
        const t = at + i * 400;
        await set(i, 'Space', t % 1600 < 1200);
        const side = Math.floor(t / 600) % 4;
        await set(i, 'ArrowLeft', side === 0);
        await set(i, 'ArrowRight', side === 2);
      }),
    );
    await new Promise((r) => setTimeout(r, 50));
  }
  await Promise.all(
    players.map(async (_, i) => {
      for (const key of [...held[i]]) await set(i, key, false);
    }),
  );
}
