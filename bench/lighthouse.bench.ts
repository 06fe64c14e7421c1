// Lighthouse (mobile, its default simulated throttling) over the production build
// served by our real server on loopback, in Debian's Chromium with a fresh profile.
// Prints the four category scores beside their targets and, for each category
// below 100, the audits that cost it points, so a regression names its cause.
// A benchmark rather than a test: the performance score moves with the machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, REPO_ROOT, startGameServer } from '../e2e/harness.js';
import { findChromium } from '../e2e/chromium.mjs';

const TARGETS: Record<string, number> = {
  performance: 95,
  accessibility: 98,
  'best-practices': 100,
  seo: 95,
};
const RUNS = 3;

const chromePath = findChromium();
if (!chromePath) throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH.');

const { build } = await import('vite');
const outDir = await mkdtemp(join(tmpdir(), 'tovra-lighthouse-'));
await build({ root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await startGameServer({ clientDir: outDir });
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});

interface Category {
  score: number | null;
  auditRefs: Array<{ id: string; weight: number }>;
}
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

try {
  // The median of a few runs per category: one run's performance figure wobbles.
  const scores: Record<string, number[]> = {};
  let last: { categories: Record<string, Category>; audits: Record<string, Audit> } | null = null;
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(
      `${server.url}/`,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      // The default configuration is the mobile one (Moto G Power, slow 4G, 4x CPU).
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr as unknown as {
      categories: Record<string, Category>;
      audits: Record<string, Audit>;
    };
    for (const [id, category] of Object.entries(lhr.categories)) {
      (scores[id] ??= []).push(Math.round((category.score ?? 0) * 100));
    }
    last = lhr;
  }
  let failed = false;
  for (const [id, target] of Object.entries(TARGETS)) {
    const runs = [...(scores[id] ?? [0])].sort((a, b) => a - b);
    const median = runs[Math.floor(runs.length / 2)]!;
    const ok = median >= target;
    failed ||= !ok;
    console.log(
      `${id.padEnd(16)} ${String(median).padStart(3)}  (runs ${runs.join(', ')})   target ≥ ${target}   ${ok ? 'ok' : 'UNDER'}`,
    );
    const category = last?.categories[id];
    if (!category || !last) continue;
    for (const ref of category.auditRefs) {
      const audit = last.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue;
      console.log(
        `    ${audit.id}: ${audit.title} (score ${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
      );
    }
  }
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
  ];
  console.log(metrics.map((m) => `${m} ${last?.audits[m]?.displayValue ?? '?'}`).join('   '));
  if (failed) process.exitCode = 1;
} finally {
  chrome.kill();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
