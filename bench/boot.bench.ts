// Boot of the built page, against a bare canvas page served the same way in the
// same run: from the start of navigation to the first frame drawn, in headless
// Chromium against our real server on loopback, with a fresh profile each time
// (no cache, no stored identity, no service worker yet), on a phone viewport
// with the CPU slowed four times and the network of DevTools' "Slow 4G" (CDP
// emulation). Beside it, the sizes the goals are about, gzip as the build writes
// them: what the page fetches before its first frame (scripts and styles), every
// script, style and page of the client, and the icons. The run fails when a
// figure misses its target. The machine may be shared: timings are noisy, which
// is why the anchor runs interleaved with the game and medians are compared.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { PHONE, REPO_ROOT, launchBrowser, startGameServer } from '../e2e/harness.js';
import { filesUnder } from '../vite.config.js';

/** What arrives before the first frame, KB gzip. */
const BOOT_TARGET_KB = 45;
/** Every script, style and page of the client, KB gzip. */
const ALL_CODE_TARGET_KB = 70;
/** The icons of the manifest and the home screen, KB as stored. */
const ICONS_TARGET_KB = 60;
/** First frame of the game over that of the bare canvas page, medians. */
const FIRST_FRAME_TARGET_RATIO = 1.15;
const RUNS = Number(process.env.BOOT_RUNS) || 7;

/** DevTools' "Slow 4G" preset (the former "Fast 3G"). */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>bare</title><script type="module" src="/bare-anchor.js"></script></head>
<body style="margin:0;background:#0a0c1a"><canvas id="canvas" style="display:block;width:100vw;height:100vh"></canvas></body></html>
`;
// One frame on a canvas the size of the screen, marked as the game marks its own.
const BARE_JS = `const c = document.getElementById('canvas');
c.width = innerWidth * devicePixelRatio; c.height = innerHeight * devicePixelRatio;
const g = c.getContext('2d');
requestAnimationFrame(() => { g.fillStyle = '#0a0c1a'; g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#6ff0ff'; g.beginPath(); g.arc(c.width / 2, c.height * 0.8, 40, 0, 7); g.fill();
  performance.mark('tovra:first-frame'); c.dataset.ready = '1'; });
`;

const kb = (bytes: number) => bytes / 1024;
const fmt = (value: number) => value.toFixed(1).padStart(6);
let failed = false;
function verdict(ok: boolean): string {
  if (!ok) failed = true;
  return ok ? 'ok' : 'OVER';
}

const { build } = await import('vite');
const outDir = await mkdtemp(join(tmpdir(), 'tovra-boot-bench-'));
const built = await build({
  root: REPO_ROOT,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, sourcemap: false },
});

/** The package a chunk wholly comes from ("@microsoft/signalr", "Capacitor"), or null for our own code. */
function thirdParty(moduleIds: readonly string[]): string | null {
  // The bundler's own helpers ("\0rolldown/runtime.js") ride along with some chunk; they count for nobody.
  const packages = new Set(
    moduleIds
      .filter((id) => !id.startsWith('\0'))
      .map((id) => {
        if (/[\\/]plugins[\\/]device-anchor[\\/]/.test(id)) return 'Capacitor';
        const name = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1]?.replace('\\', '/');
        if (!name) return null;
        return name.startsWith('@capacitor') ? 'Capacitor' : name;
      }),
  );
  const [only] = packages;
  return packages.size === 1 && only ? only : null;
}
/** Chunks of other people's code, by file name: the package they hold. */
const packageOf = new Map<string, string>();
for (const output of Array.isArray(built) ? built : [built]) {
  if (!('output' in output)) continue;
  for (const chunk of output.output) {
    const name = chunk.type === 'chunk' ? thirdParty(chunk.moduleIds) : null;
    if (name) packageOf.set(`/${chunk.fileName}`, name);
  }
}

// gzip size of every text file of the client, by its path on the server.
const gzipOf = new Map<string, number>();
let allCode = 0;
for (const file of await filesUnder(outDir)) {
  if (!['.js', '.css', '.html'].includes(extname(file))) continue;
  const size = gzipSync(await readFile(file), { level: 9 }).length;
  gzipOf.set(file.slice(outDir.length).replaceAll('\\', '/'), size);
  // The service worker's own files are no part of the game's code.
  if (!/\/(sw|workbox-[^/]*)\.js$/.test(file)) allCode += size;
}
let icons = 0;
for (const file of await filesUnder(join(REPO_ROOT, 'public', 'icons')))
  icons += (await readFile(file)).length;

/** The anchor: the bare page and its script, gzip-encoded, from a plain Node server on loopback. */
async function startBareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, [string, Buffer]> = {
    '/': ['text/html; charset=utf-8', gzipSync(BARE_HTML)],
    '/bare-anchor.js': ['text/javascript', gzipSync(BARE_JS)],
  };
  const bareServer = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-encoding': 'gzip', 'cache-control': 'no-cache' });
    res.end(file[1]);
  });
  await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
  const { port } = bareServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => bareServer.close(() => resolve())),
  };
}

interface Visit {
  frame: number;
  /** When the last script or style before the first frame had arrived. */
  arrived: number;
  /** Scripts and styles fetched before the first frame, by path. */
  before: string[];
  after: string[];
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForSelector('#canvas[data-ready="1"]', { timeout: 60_000 });
    // What is fetched right after the first frame shows in the "after" list.
    await page.waitForTimeout(1500);
    // No named functions inside: the script runs as the page's, without the loader's helpers.
    return await page.evaluate(() => {
      const frame = performance.getEntriesByName('tovra:first-frame')[0]?.startTime ?? NaN;
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd }))
        .filter((e) => /\.(js|css)$/.test(e.path));
      return {
        frame,
        arrived: Math.max(0, ...files.filter((e) => e.end <= frame).map((e) => e.end)),
        before: files.filter((e) => e.end <= frame).map((e) => e.path),
        after: files.filter((e) => e.end > frame).map((e) => e.path),
      };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const [browser, server, bareServer] = await Promise.all([
  launchBrowser(),
  startGameServer({ clientDir: outDir }),
  startBareServer(),
]);
try {
  const game: number[] = [];
  const bare: number[] = [];
  const starting: number[] = [];
  let last: Visit | null = null;
  // Interleaved, so a busy moment of the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    bare.push((await visit(browser, bareServer.url)).frame);
    last = await visit(browser, `${server.url}/`);
    game.push(last.frame);
    starting.push(last.frame - last.arrived);
  }
  const before = last?.before ?? [];
  const bootBytes =
    before.reduce((sum, path) => sum + (gzipOf.get(path) ?? 0), 0) + (gzipOf.get('/index.html') ?? 0);
  const scriptsBefore = before.reduce((sum, path) => sum + (gzipOf.get(path) ?? 0), 0);
  console.log(`before the first frame: index.html, ${before.join(', ')}`);
  console.log(`after it: ${last?.after.join(', ') || 'nothing'}`);
  console.log(
    `boot          ${fmt(kb(scriptsBefore))} KB gzip (scripts and styles; ${fmt(kb(bootBytes)).trim()} with the page)   target ≤ ${BOOT_TARGET_KB} KB   ${verdict(kb(scriptsBefore) <= BOOT_TARGET_KB)}`,
  );
  console.log(
    `all code      ${fmt(kb(allCode))} KB gzip (every script, style and page)   target ≤ ${ALL_CODE_TARGET_KB} KB   ${verdict(kb(allCode) <= ALL_CODE_TARGET_KB)}`,
  );
  // Other people's code in it, each in chunks loaded only when needed.
  const byPackage = new Map<string, number>();
  for (const [path, name] of packageOf)
    byPackage.set(name, (byPackage.get(name) ?? 0) + (gzipOf.get(path) ?? 0));
  const theirs = [...byPackage.values()].reduce((sum, size) => sum + size, 0);
  console.log(
    `  of which libraries, lazy: ${[...byPackage].map(([name, size]) => `${name} ${kb(size).toFixed(1)} KB`).join(', ') || 'none'}; our own code ${kb(allCode - theirs).toFixed(1)} KB`,
  );
  console.log(
    `icons         ${fmt(kb(icons))} KB   target ≤ ${ICONS_TARGET_KB} KB   ${verdict(kb(icons) <= ICONS_TARGET_KB)}`,
  );
  const ratio = median(game) / median(bare);
  console.log(
    `first frame at ${CPU_SLOWDOWN}× CPU, Slow 4G, phone, median of ${RUNS}: game ${median(game).toFixed(0)} ms, bare canvas page ${median(bare).toFixed(0)} ms (anchor)`,
  );
  console.log(
    `  of which from the last boot file's arrival to the first frame (running the boot): ${median(starting).toFixed(0)} ms`,
  );
  console.log(
    `  game / bare ${ratio.toFixed(2)}   target ≤ ${FIRST_FRAME_TARGET_RATIO}   ${verdict(ratio <= FIRST_FRAME_TARGET_RATIO)}`,
  );
  console.log(
    `  every run: game ${game.map((v) => v.toFixed(0)).join(' ')}; bare ${bare.map((v) => v.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  await server.close();
  await bareServer.close();
  await rm(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
