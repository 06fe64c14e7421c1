// Boot of the built page: from the start of navigation to the first frame the
// game draws, in headless Chromium against our real server on loopback, with a
// fresh profile each time (no cache, no stored identity); and the size of the
// built client that a first visit downloads (JavaScript and CSS, gzip).
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DESKTOP, PHONE, REPO_ROOT, launchBrowser, startGameServer } from '../e2e/harness.js';

const FIRST_FRAME_TARGET_MS = 300;
const SIZE_TARGET_KB = 80;
const RUNS = 12;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

const { build } = await import('vite');
const outDir = await mkdtemp(join(tmpdir(), 'tovra-boot-bench-'));
await build({ root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });

let js = 0;
let css = 0;
for (const file of await filesUnder(outDir)) {
  const ext = extname(file);
  if (ext !== '.js' && ext !== '.css') continue;
  const raw = await readFile(file);
  const gz = gzipSync(raw, { level: 9 }).length;
  if (ext === '.js') js += gz;
  else css += gz;
  console.log(
    `  ${file.slice(outDir.length + 1).padEnd(40)} ${(raw.length / 1024).toFixed(1).padStart(7)} KB raw ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
const totalKb = (js + css) / 1024;
console.log(
  `client size      ${totalKb.toFixed(1).padStart(7)} KB gzip (JS ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB)   target < ${SIZE_TARGET_KB} KB   ${totalKb < SIZE_TARGET_KB ? 'ok' : 'OVER'}`,
);

const [browser, server] = await Promise.all([launchBrowser(), startGameServer({ clientDir: outDir })]);
try {
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor,
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('#canvas[data-ready="1"]');
      const ms = await page.evaluate(
        () => performance.getEntriesByName('tovra:first-frame')[0]?.startTime ?? NaN,
      );
      times.push(ms);
      await context.close();
    }
    // The first visit pays for starting the browser's renderer; the median is the steady figure.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times[times.length - 1]!;
    console.log(
      `first frame ${label.padEnd(8)} median ${median.toFixed(0).padStart(4)} ms, worst ${worst.toFixed(0).padStart(4)} ms over ${RUNS}   target < ${FIRST_FRAME_TARGET_MS} ms   ${median < FIRST_FRAME_TARGET_MS ? 'ok' : 'OVER'}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
