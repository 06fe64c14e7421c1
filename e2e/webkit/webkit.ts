// WebKit for the browser tests: Debian's WebKitGTK (the engine of every iPhone
// browser) driven over W3C WebDriver. Each test file starts its own X server
// (Xvfb, which picks a free display itself) and its own WebKitWebDriver on a free
// loopback port, each the leader of a process group of its own, and stops both by
// their group's id; every test opens a session, which is a fresh MiniBrowser with
// storage of its own.
//
// The client is selenium-webdriver: the Selenium project's own bindings, kept in
// step with the W3C standard, few dependencies, and it talks to a driver that is
// already running (`usingServer`) without trying to fetch one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, By, Capabilities, Key, Origin, type WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, inject } from 'vitest';
import {
  removeDir,
  startShellServer,
  tempDataDir,
  testClient,
  type ShellServer,
} from '../fixtures/shell-app.js';
import type { Browser } from 'playwright-core';
import type { App } from '../../src/shell/boot.js';
import { ARTIFACTS_DIR, DESKTOP, launchBrowser, type Viewport } from '../harness.js';
import { findOnPath } from '../chromium.mjs';

export { By, Key, type WebDriver };

/**
 * What a test file's tests share, started before the first and stopped after the
 * last: WebKit, our server on a temporary store and, when asked for, a Chromium to
 * hold WebKit's pages against.
 */
export interface WebKitSuite {
  readonly webkit: WebKit;
  readonly srv: ShellServer;
  /** The server's data directory (a test may start the server again on it). */
  readonly dataDir: string;
  readonly chromium: Browser;
}

export function webKitSuite(
  options: {
    start?: (clientDir: string, dataDir: string) => Promise<ShellServer>;
    chromium?: boolean;
  } = {},
): WebKitSuite {
  const start = options.start ?? startShellServer;
  let webkit: WebKit | undefined;
  let srv: ShellServer | undefined;
  let dataDir: string | undefined;
  let chromium: Browser | undefined;
  beforeAll(async () => {
    if (skipWebKit()) return;
    dataDir = await tempDataDir();
    const dir = dataDir;
    [webkit, srv, chromium] = await Promise.all([
      startWebKit(),
      start(testClient(), dir),
      options.chromium ? launchBrowser() : undefined,
    ]);
  }, 60000);
  afterAll(async () => {
    await chromium?.close();
    await webkit?.close();
    // A test may have stopped the server already.
    await srv?.close().catch(() => undefined);
    await removeDir(dataDir);
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started`);
    return value;
  };
  return {
    get webkit() {
      return started(webkit, 'WebKit');
    },
    get srv() {
      return started(srv, 'the server');
    },
    get dataDir() {
      return started(dataDir, 'the server');
    },
    get chromium() {
      return started(chromium, 'Chromium');
    },
  };
}

/** The Debian packages whose files hold the MiniBrowser that `webkit2gtk-driver` drives (it is not on PATH). */
const MINIBROWSER_PACKAGES = ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4'];

export interface WebKitTools {
  xvfb: string;
  driver: string;
  miniBrowser: string;
}

/** The three programs, or what of them is missing. */
export function findWebKit(env = process.env): WebKitTools | { missing: string[] } {
  const xvfb = findOnPath(['Xvfb'], env);
  const driver = findOnPath(['WebKitWebDriver'], env);
  // WEBKIT_MINIBROWSER names another MiniBrowser (a WebKitGTK built elsewhere).
  const given = env.WEBKIT_MINIBROWSER;
  const miniBrowser = given ? (existsSync(given) ? given : null) : findMiniBrowser();
  const missing = [
    ...(xvfb ? [] : ['Xvfb (package xvfb)']),
    ...(driver ? [] : ['WebKitWebDriver (package webkit2gtk-driver)']),
    ...(miniBrowser ? [] : ['MiniBrowser (package webkit2gtk-driver)']),
  ];
  if (!xvfb || !driver || !miniBrowser) return { missing };
  return { xvfb, driver, miniBrowser };
}

function findMiniBrowser(): string | null {
  for (const pkg of MINIBROWSER_PACKAGES) {
    const listed = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
    if (listed.status !== 0) continue;
    const path = listed.stdout.split('\n').find((line) => line.endsWith('/MiniBrowser'));
    if (path && existsSync(path)) return path;
  }
  return null;
}

export interface SessionOptions {
  /** WebKit's mock camera and microphone as the capture devices (a beep about once a second). */
  mockCapture?: boolean;
  /** The user agent the page sees, e.g. an iPhone's, for the game's iOS paths. */
  userAgent?: string;
}

export interface WebKit {
  /**
   * A fresh MiniBrowser (own storage), in place of the one before (the driver
   * keeps one session at a time), its page sized as the viewport asked for.
   */
  session(viewport?: Viewport, options?: SessionOptions): Promise<WebDriver>;
  /** Quits the session and stops the driver and the X server. */
  close(): Promise<void>;
}

/**
 * Whether this machine lacks WebKit and its tests are to be skipped: only outside
 * CI, and never silently (the message names the packages). In CI a missing
 * WebKit fails the tests when they start it.
 */
export function skipWebKit(): boolean {
  if (skipping === undefined) {
    const tools = findWebKit();
    skipping = 'missing' in tools && !process.env.CI;
    if (skipping && 'missing' in tools) {
      console.warn(
        `WebKit tests skipped: no ${tools.missing.join(', ')}. ` +
          'Install with: sudo apt-get install -y webkit2gtk-driver xvfb',
      );
    }
  }
  return skipping;
}

let skipping: boolean | undefined;

/** The Xvfb and WebKitWebDriver of one test file. */
export async function startWebKit(): Promise<WebKit> {
  const tools = findWebKit();
  if ('missing' in tools) {
    throw new Error(
      `WebKit tests need ${tools.missing.join(', ')}: run node scripts/setup-system.mjs webkit`,
    );
  }
  const xvfb = await startXvfb(tools.xvfb);
  let driver: { process: ChildProcess; url: string };
  try {
    driver = await startDriver(tools.driver, xvfb.display);
  } catch (err) {
    stop(xvfb.process);
    throw err;
  }
  const forget = noteGroups(driver.process, xvfb.process);
  const sessions = new Set<WebDriver>();
  return {
    async session(viewport = DESKTOP, options: SessionOptions = {}) {
      // The driver holds one session at a time: the previous page goes first.
      for (const s of sessions) await s.quit().catch(() => undefined);
      sessions.clear();
      const caps = new Capabilities();
      caps.set('browserName', 'MiniBrowser');
      caps.set('webkitgtk:browserOptions', {
        binary: tools.miniBrowser,
        // Full screen hides MiniBrowser's toolbar, which would keep the window 447 px
        // wide or more; with no window manager on the X server the size stays ours to set.
        args: [
          '--automation',
          '--full-screen',
          ...(options.mockCapture
            ? ['--enable-media-stream=true', '--enable-mock-capture-devices=true']
            : []),
          ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : []),
        ],
      });
      const session = await new Builder().usingServer(driver.url).withCapabilities(caps).build();
      sessions.add(session);
      await fitViewport(session, viewport);
      return session;
    },
    async close() {
      for (const s of sessions) await s.quit().catch(() => undefined);
      sessions.clear();
      stop(driver.process);
      stop(xvfb.process);
      forget();
    },
  };
}

/**
 * Sizes the window so that the page's own viewport is the one asked for: the
 * window is set, then corrected by whatever frame the browser draws around the page.
 */
async function fitViewport(session: WebDriver, viewport: Viewport): Promise<void> {
  const window = session.manage().window();
  await window.setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  const inner = (await session.executeScript('return [innerWidth, innerHeight]')) as [number, number];
  const extra = [viewport.width - inner[0], viewport.height - inner[1]];
  if (extra[0] !== 0 || extra[1] !== 0) {
    await window.setRect({ width: viewport.width + extra[0], height: viewport.height + extra[1] });
  }
}

/**
 * Stops a program we started, with what it started in turn: each is spawned as
 * the leader of a process group of its own, so the driver's MiniBrowser and its
 * web processes go with it even when no session was quit.
 */
function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Gone meanwhile.
  }
}

/**
 * Notes these process groups in the run's directory (see ./global-setup.ts),
 * whose teardown stops what a crashed or killed test process left running;
 * answers the function that takes the notes back once they are stopped.
 */
function noteGroups(...children: ChildProcess[]): () => void {
  const dir = inject('webkitGroupsDir');
  const files = children.flatMap((c) => (c.pid === undefined ? [] : [join(dir, String(c.pid))]));
  for (const file of files) writeFileSync(file, '');
  return () => files.forEach((file) => rmSync(file, { force: true }));
}

/** Xvfb on a display it chooses itself (-displayfd writes the number once it listens). */
async function startXvfb(path: string): Promise<{ process: ChildProcess; display: string }> {
  const child = spawn(path, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s: ${errors}`)), 10000);
    child.stdio[3]?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors}`));
    });
  });
  return { process: child, display: `:${display}` };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * WebKitWebDriver on a free port of 127.0.0.1. The port is free when chosen but
 * another program may take it before the driver binds; then the driver exits and
 * we try another.
 */
async function startDriver(path: string, display: string): Promise<{ process: ChildProcess; url: string }> {
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(path, [`--port=${port}`, '--host=127.0.0.1'], {
      detached: true,
      // The page's language comes from the environment, as navigator.language; the tests read English.
      env: { ...process.env, DISPLAY: display, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline && child.exitCode === null) {
      const ready = await fetch(`${url}/status`)
        .then((r) => r.ok)
        .catch(() => false);
      if (ready) return { process: child, url };
      await new Promise((r) => setTimeout(r, 50));
    }
    last = errors;
    stop(child);
  }
  throw new Error(`WebKitWebDriver did not start: ${last}`);
}

// ---------------------------------------------------------------------------
// Steps on a session, the WebDriver counterparts of the Playwright calls the
// Chromium tests make.

/** Runs `fn(arg)` in the page and answers its result (a promise is awaited). */
export async function evaluate<T, A = undefined>(
  session: WebDriver,
  fn: (arg: A) => T,
  arg?: A,
): Promise<Awaited<T>> {
  const script = `const done = arguments[arguments.length - 1];
    Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
      .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e && e.stack || e) }));`;
  const answer = (await session.executeAsyncScript(script, arg)) as { ok?: Awaited<T>; error?: string };
  if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
  return answer.ok as Awaited<T>;
}

/** Polls `fn(arg)` in the page until it is truthy. */
export async function waitFor<A>(
  session: WebDriver,
  fn: (arg: A) => unknown,
  arg?: A,
  timeout = 15000,
  what = fn.toString(),
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await evaluate(session, fn, arg)) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function waitForScreen(session: WebDriver, id: string, timeout = 15000): Promise<void> {
  return waitFor(
    session,
    (screenId) => {
      const el = document.getElementById(screenId);
      return !!el && !el.classList.contains('hidden');
    },
    id,
    timeout,
    `screen #${id}`,
  );
}

export function isShown(session: WebDriver, id: string): Promise<boolean> {
  return evaluate(
    session,
    (elId) => {
      const el = document.getElementById(elId);
      return !!el && !el.classList.contains('hidden');
    },
    id,
  );
}

export function textOf(session: WebDriver, selector: string): Promise<string> {
  return evaluate(session, (sel) => document.querySelector(sel)?.textContent ?? '', selector);
}

/** Waits until no screen is up and the run's pause button is there. */
export async function runOnScreen(session: WebDriver): Promise<void> {
  await waitFor(session, () => !document.querySelector('.screen:not(.hidden)'), undefined, 15000, 'the run');
  await waitFor(session, () => !document.getElementById('pauseBtn')?.classList.contains('hidden'));
}

/** A real click: the driver moves the pointer to the element's centre and presses. */
export async function click(session: WebDriver, selector: string): Promise<void> {
  await session.findElement(By.css(selector)).click();
}

/** Holds the given keys down (one action chain); `release` lets them go. */
export async function keyDown(session: WebDriver, ...keys: string[]): Promise<void> {
  const chain = session.actions();
  for (const key of keys) chain.keyDown(key);
  await chain.perform();
}

export async function keyUp(session: WebDriver, ...keys: string[]): Promise<void> {
  const chain = session.actions();
  for (const key of keys) chain.keyUp(key);
  await chain.perform();
}

/**
 * Saves the page as a PNG under e2e/artifacts/ and answers the PNG. WebKitWebDriver
 * takes the last frame painted, which right after a change to the page can still
 * show the screen before it: two animation frames first (or 200 ms, where the page
 * holds its frames) make sure the change is painted.
 */
export async function saveScreenshot(session: WebDriver, name: string): Promise<Buffer> {
  await evaluate(
    session,
    () =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, 200);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const png = Buffer.from(await session.takeScreenshot(), 'base64');
  await writeFile(join(ARTIFACTS_DIR, `${name.replace(/[^a-zA-Z0-9._-]+/g, '-')}.png`), png);
  return png;
}

/** Opens the game with these stored keys: the origin first, the storage, then the game's address. */
export async function openGame(
  session: WebDriver,
  base: string,
  url: string,
  stored: Record<string, string>,
): Promise<void> {
  await session.get(`${base}/api/health`);
  await evaluate(
    session,
    (entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    stored,
  );
  await session.get(url);
  await waitFor(session, () => document.querySelector('#canvas')?.getAttribute('data-ready') === '1');
  await waitForScreen(session, 'overlay');
  await waitFor(session, () => 'tovra' in window);
}

/** Presses the mouse button at this point of the page and keeps it down. */
export async function pointerDown(session: WebDriver, x: number, y: number): Promise<void> {
  await session.actions().move({ x, y, origin: Origin.VIEWPORT }).press().perform();
}

export async function pointerUp(session: WebDriver): Promise<void> {
  await session.actions().release().perform();
}

declare global {
  interface Window {
    tovra?: App;
    /** Uncaught errors and rejections since `watchErrors`. */
    pageErrors?: string[];
  }
}

/**
 * Notes the page's uncaught errors from now on in `window.pageErrors` (WebDriver
 * has no page-error event, and nothing can run before the page's own scripts).
 */
export async function watchErrors(session: WebDriver): Promise<void> {
  await evaluate(session, () => {
    const seen: string[] = [];
    window.pageErrors = seen;
    addEventListener('error', (e) => seen.push(`error: ${e.message}`));
    addEventListener('unhandledrejection', (e) => seen.push(`rejection: ${String(e.reason)}`));
  });
}
