// Shared plumbing of the browser tests: Debian's Chromium driven by playwright-core,
// a Vite dev server for fixture pages that import `src/` modules directly, our real
// game server over the built client, and screenshots kept as test artefacts.
//
// Every server listens on 127.0.0.1 port 0 and owns a fresh temporary directory, so
// test files can run in parallel without sharing ports, caches or data.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

/** Viewports the screen tests look at: an upright phone and a desktop window. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
export const DESKTOP = { width: 1440, height: 900, deviceScaleFactor: 1 } as const;

// Quiet, offline Chromium: no GPU (software rasterising is what CI machines have anyway),
// no background fetches that could reach the internet. Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH.');
  }
  return chromium.launch({
    headless: true,
    ...options,
    executablePath,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor?: number;
}

/** A fresh page in its own context (own storage), at the given viewport. */
export async function openPage(browser: Browser, viewport: Viewport = PHONE): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
  });
  return context.newPage();
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /**
   * Packages to pre-bundle at start-up. Discovery is off so that a fixture page never
   * sees Vite reload it halfway through a test; name the CommonJS packages a page imports.
   */
  optimizeDeps?: string[];
}

/**
 * Vite dev server over the repository root: a fixture at e2e/fixtures/x.html is served at
 * `${url}/e2e/fixtures/x.html` and may import `/src/...` modules as the game does.
 */
export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<RunningServer> {
  const { createServer, defaultClientConditions } = await import('vite');
  const cacheDir = await mkdtemp(join(tmpdir(), 'tovra-vite-'));
  const server = await createServer({
    configFile: false,
    root: REPO_ROOT,
    cacheDir,
    logLevel: 'error',
    appType: 'mpa',
    clearScreen: false,
    // The game's `#shared/*` modules from their TypeScript sources, as the game's own build reads them.
    resolve: { conditions: ['source', ...defaultClientConditions] },
    optimizeDeps: { noDiscovery: true, include: options.optimizeDeps ?? [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) {
    await server.close();
    throw new Error('fixture server did not start');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface GameServerOptions {
  /** Directory of the built client; `dist/` of the repository by default. */
  clientDir?: string;
  /** Any further `buildApp` option (settings overrides, notices, ...). */
  [option: string]: unknown;
}

export interface RunningGameServer extends RunningServer {
  /** The Fastify instance, for tests that reach into the server (inject, configNotices). */
  app: unknown;
  dataDir: string;
}

interface ServerModule {
  buildApp(options: Record<string, unknown>): Promise<{
    listen(options: { host: string; port: number }): Promise<string>;
    close(): Promise<void>;
    server: { address(): AddressInfo | string | null };
  }>;
}

/** Our real server (`buildApp`) on 127.0.0.1:0 with a throw-away data directory. */
export async function startGameServer(options: GameServerOptions = {}): Promise<RunningGameServer> {
  // Loaded lazily so the browser tests that only need fixtures never load the server stack.
  const mod = (await import(pathToFileURL(join(REPO_ROOT, 'server', 'app.ts')).href)) as ServerModule;
  const dataDir = await mkdtemp(join(tmpdir(), 'tovra-data-'));
  let app: Awaited<ReturnType<ServerModule['buildApp']>>;
  try {
    app = await mod.buildApp({
      logLevel: 'silent',
      ...options,
      dataDir,
      clientDir: options.clientDir ?? join(REPO_ROOT, 'dist'),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Saves a full-page PNG under e2e/artifacts/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const safe = name.replace(/[^a-zA-Z0-9._-]+/g, '-');
  const path = join(ARTIFACTS_DIR, safe.endsWith('.png') ? safe : `${safe}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/**
 * The stored answers of a player who has been through onboarding and plays with
 * touch and keys, so Start goes straight into the run with no screen at all.
 */
export const RETURNING_TOUCH_PLAYER: Record<string, string> = {
  tovra_age: 'adult',
  tovra_theme: 'retro',
  tovra_tutorial: '1',
  tovra_tone: 'kalin',
  tovra_control: 'touch',
  tovra_gyro_ref: '0',
  tovra_calib_done: '1',
};

/** Stores these keys in every page of the context before any page script runs. */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((stored) => {
    // Only on the first load: a reload must see what the page itself stored since.
    if (sessionStorage.getItem('tovra_test_seeded')) return;
    sessionStorage.setItem('tovra_test_seeded', '1');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, entries);
}

/** Waits until the screen with this id is the visible one. */
export async function waitForScreen(page: Page, id: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (screenId) => {
      const el = document.getElementById(screenId);
      return !!el && !el.classList.contains('hidden');
    },
    id,
    { timeout },
  );
}
