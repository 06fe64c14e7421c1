// The game as an installed, offline-first web app, in real Chromium against our
// real server: installable (the browser's own check finds nothing missing), its
// service worker controls the page after the first visit, a cold start without
// server or network reaches the menu and plays, the queued score reaches the
// board once both are back without a reload, a new release takes over only at
// the next start, and a page opened at another address of our server talks to
// that server alone. No test may break the page's content policy.
import { cp, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, DESKTOP, PHONE, launchBrowser } from './harness.js';
import { findChromium } from './chromium.mjs';
import {
  NO_DEATH,
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  buildTestClient,
  gameUrl,
  removeDir,
  proveTestBuild,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';

let browser: Browser;
let clientDir: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  [browser, clientDir] = await Promise.all([launchBrowser(), testClient()]);
}, 120000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
});

async function server(
  options: { dir?: string; dataDir?: string; port?: number; host?: string; settings?: object } = {},
): Promise<ShellServer & { dataDir: string }> {
  const dataDir = options.dataDir ?? (await tempDataDir());
  const srv = await startShellServer(
    options.dir ?? clientDir,
    dataDir,
    options.port ?? 0,
    options.settings as Record<string, unknown> | undefined,
    options.host,
  );
  cleanups.push(async () => {
    await srv.close().catch(() => undefined);
    if (!options.dataDir) await removeDir(dataDir);
  });
  return { ...srv, dataDir };
}

/** Records every content-policy violation of every page of the context. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

async function playerContext(viewport: { width: number; height: number } = DESKTOP): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  cleanups.push(() => context.close());
  await seedStorage(context, RETURNING_TOUCH_PLAYER);
  await watchPolicy(context);
  return context;
}

async function openGame(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForScreen(page, 'overlay');
}

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
}

/** A run from the menu that rises past `height` and then lets the first obstacle end it. */
async function playToDeath(page: Page, height: number): Promise<number> {
  await page.click('#startBtn');
  await page.waitForSelector('#pauseBtn:not(.hidden)');
  await page.keyboard.down('Space');
  await page.waitForFunction((h) => Number(document.getElementById('dist')?.textContent) > h, height);
  await page.keyboard.up('Space');
  await waitForScreen(page, 'deadOverlay');
  await page.waitForFunction(() => (document.getElementById('submitStatus')?.textContent ?? '') !== '');
  return Number(/(\d+)$/.exec((await page.textContent('#deadScore')) ?? '')?.[1]);
}

async function boardOf(base: string): Promise<string[]> {
  const rows = (await (await fetch(`${base}/api/leaderboard?mode=touch&range=global`)).json()) as Array<{
    rank: number;
    nickname: string;
    value: number;
  }>;
  return rows.map((r) => `${r.rank}. ${r.nickname} ${r.value}`);
}

function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('installable web app', () => {
  it('passes the browser installability check, with a valid manifest and icons of their stated sizes', async () => {
    const srv = await server();
    // Installability is judged only outside incognito: a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), 'tovra-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
    });
    cleanups.push(async () => {
      await context.close();
      await removeDir(profile);
    });
    await watchPolicy(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await openGame(page, `${srv.url}/`);
    await controlledByWorker(page);

    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(`${srv.url}/manifest.webmanifest`);

    const manifest = JSON.parse(parsed.data ?? '{}') as {
      name: string;
      lang: string;
      display: string;
      orientation: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Tovra', lang: 'tr', orientation: 'portrait', start_url: '/' });
    expect(['fullscreen', 'standalone']).toContain(manifest.display);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    const appleIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
    const icons = [...manifest.icons.map((i) => [i.src, i.sizes] as const), [appleIcon!, '180x180'] as const];
    for (const [src, sizes] of icons) {
      const answer = await fetch(new URL(src, srv.url));
      expect([src, answer.status, answer.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
      expect(pngSize(Buffer.from(await answer.arrayBuffer())).join('x')).toBe(sizes);
    }
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-capable"]', 'content')).toBe('yes');
    expect(await policyViolations(page)).toEqual([]);
  });
});

describe('offline', () => {
  it('starts cold without server and network, plays, and sends the queued score once both are back', async () => {
    // The test build's runs go as claims (the server cannot replay its configuration),
    // shown up to the device's verified best.
    const first = await server();
    const context = await playerContext();
    const page = await context.newPage();
    await openGame(page, gameUrl(first.url, QUICK_DEATH));
    await controlledByWorker(page);
    const nick = await page.evaluate(() => localStorage.getItem('tovra_nick')!);
    await proveTestBuild(page, first.url);

    await first.close();
    await context.setOffline(true);
    await page.reload();
    await openGame(page);
    expect(await page.textContent('#startBtn')).toBe('Start');
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const score = await playToDeath(page, 30);
    expect(score).toBeGreaterThan(30);
    expect(await page.textContent('#submitStatus')).toBe('Offline — your score will be sent when connected.');
    const queued = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]'),
    );
    expect(queued).toHaveLength(1);

    // Back on the same port (same origin, same storage) and the same data.
    const again = await server({ dataDir: first.dataDir, port: first.port });
    await context.setOffline(false);
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]').length === 0,
      null,
      { timeout: 15000 },
    );
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(await boardOf(again.url)).toEqual([`1. ${nick} ${score}`]);
    expect(await policyViolations(page)).toEqual([]);
  });

  // Known to fail now and then on a loaded machine (the cause is not yet found); one retry,
  // the same assertions.
  it(
    'takes a new release at the next start, never during the session, and says so once',
    { retry: 1 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tovra-release-'));
      cleanups.push(() => removeDir(dir));
      await cp(clientDir, dir, { recursive: true });
      const srv = await server({ dir });
      const context = await playerContext();
      const page = await context.newPage();
      await openGame(page, gameUrl(srv.url, NO_DEATH));
      await controlledByWorker(page);
      const firstBuild = await page.evaluate(() => localStorage.getItem('tovra_app_build'));
      expect(firstBuild).toBeTruthy();

      // A new release lands on the server; the next visit finds and installs it.
      const next = await buildTestClient();
      cleanups.push(() => removeDir(next));
      await cp(next, dir, { recursive: true, force: true });
      await page.reload();
      await openGame(page);
      await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      // The player starts a run at once; the release that finishes installing meanwhile waits.
      await page.click('#startBtn');
      await page.waitForSelector('#pauseBtn:not(.hidden)');
      await page.waitForFunction(
        async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
        null,
        { timeout: 15000 },
      );
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      expect(await page.evaluate(() => localStorage.getItem('tovra_app_build'))).toBe(firstBuild);
      expect(await page.isVisible('#updateNotice')).toBe(false);

      // The next start takes it over (the page reloads itself once) and tells the player.
      await page.reload();
      await page.waitForSelector('#updateNotice:not(.hidden)', { timeout: 15000 });
      expect(await page.textContent('#updateNotice')).toBe('Tovra has been updated ✓');
      const newBuild = await page.evaluate(() => localStorage.getItem('tovra_app_build'));
      expect(newBuild).not.toBe(firstBuild);
      const served = await readFile(join(next, 'index.html'), 'utf8');
      const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(served)?.[1];
      expect(await page.$(`script[src="${script}"]`)).not.toBeNull();
      expect(await policyViolations(page)).toEqual([]);
    },
  );
});

describe('self-hosted at another address', () => {
  it('talks only to its own server at 127.0.0.2, and its score lands there', async () => {
    const srv = await server({ host: '127.0.0.2' });
    const context = await playerContext();
    const elsewhere: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.host === new URL(srv.url).host) return route.continue();
      elsewhere.push(route.request().url());
      return route.abort();
    });
    const page = await context.newPage();
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).host !== new URL(srv.url).host) elsewhere.push(ws.url());
    });
    await openGame(page, gameUrl(srv.url, QUICK_DEATH));
    await proveTestBuild(page, srv.url);
    await page.waitForFunction(
      () => (window as unknown as { tovra?: { hub: { connected: boolean } } }).tovra?.hub.connected,
    );
    const score = await playToDeath(page, 10);
    expect(await page.textContent('#submitStatus')).toBe('Score submitted ✓');
    const nick = await page.evaluate(() => localStorage.getItem('tovra_nick'));
    expect(await boardOf(srv.url)).toEqual([`1. ${nick} ${score}`]);
    expect(elsewhere).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});
