// Boot of the built page: from the start of navigation to the first frame the
// game draws, in headless Chromium against our real server on loopback, with a
// fresh profile each time (no cache, no stored identity); the size of the
// built client, raw and in the brotli and gzip forms the build writes beside
// each file (what the server sends); and which of those files the page fetched
// before its first frame, with the bytes that crossed the wire for them, so a
// module that should load later (multiplayer) shows up if it moves onto the
// first frame's path.
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DESKTOP, PHONE, REPO_ROOT, launchBrowser, startGameServer } from '../e2e/harness.js';
import { filesUnder } from '../vite.config.js';

const FIRST_FRAME_TARGET_MS = 300;
/** JavaScript and CSS a first visit downloads before the first frame, brotli as served. */
const FIRST_FRAME_TARGET_KB = 60;
const RUNS = 12;

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6);

const { build } = await import('vite');
const outDir = await mkdtemp(join(tmpdir(), 'tovra-boot-bench-'));
await build({ root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });

const totals = { raw: 0, br: 0, gz: 0 };
console.log(`  ${'file'.padEnd(40)}    raw KB  brotli KB  gzip KB`);
for (const file of await filesUnder(outDir)) {
  const ext = extname(file);
  if (ext !== '.js' && ext !== '.css') continue;
  const raw = await readFile(file);
  const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const gz = gzipSync(raw, { level: 9 }).length;
  totals.raw += raw.length;
  totals.br += br;
  totals.gz += gz;
  console.log(`  ${file.slice(outDir.length + 1).padEnd(40)} ${kb(raw.length)}   ${kb(br)}    ${kb(gz)}`);
}
console.log(
  `client size      raw ${kb(totals.raw)} KB, brotli ${kb(totals.br)} KB, gzip ${kb(totals.gz)} KB (every JS and CSS file)`,
);

interface Fetched {
  name: string;
  transfer: number;
  beforeFrame: boolean;
}

const [browser, server] = await Promise.all([launchBrowser(), startGameServer({ clientDir: outDir })]);
try {
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const times: number[] = [];
    let fetched: Fetched[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor,
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('#canvas[data-ready="1"]');
      // Let the hub connection (which loads its protocol client) follow the first frame.
      await page
        .waitForFunction(
          () => performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/esm-')),
          null,
          { timeout: 5000 },
        )
        .catch(() => undefined);
      const run = await page.evaluate(() => {
        const frame = performance.getEntriesByName('tovra:first-frame')[0]?.startTime ?? NaN;
        const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
          .map((e) => ({
            name: new URL(e.name).pathname,
            transfer: e.encodedBodySize,
            beforeFrame: e.responseEnd <= frame,
          }));
        return { frame, files };
      });
      times.push(run.frame);
      fetched = run.files;
      await context.close();
    }
    // The first visit pays for starting the browser's renderer; the median is the steady figure.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times[times.length - 1]!;
    console.log(
      `first frame ${label.padEnd(8)} median ${median.toFixed(0).padStart(4)} ms, worst ${worst.toFixed(0).padStart(4)} ms over ${RUNS}   target < ${FIRST_FRAME_TARGET_MS} ms   ${median < FIRST_FRAME_TARGET_MS ? 'ok' : 'OVER'}`,
    );
    const before = fetched.filter((f) => f.beforeFrame);
    const beforeKb = before.reduce((sum, f) => sum + f.transfer, 0) / 1024;
    console.log(
      `  before the first frame (last run) ${beforeKb.toFixed(1)} KB as sent: ${before.map((f) => `${f.name} ${kb(f.transfer).trim()} KB`).join(', ')}   target < ${FIRST_FRAME_TARGET_KB} KB   ${beforeKb < FIRST_FRAME_TARGET_KB ? 'ok' : 'OVER'}`,
    );
    const after = fetched.filter((f) => !f.beforeFrame);
    console.log(
      `  after it: ${after.map((f) => `${f.name} ${kb(f.transfer).trim()} KB`).join(', ') || 'nothing'}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
