// Runs the seeded play of shared/sim/determinism.testkit.ts in three engines and
// collects each seed's digests: Node (child processes), Chromium (workers of one
// headless page) and JavaScriptCore (`jsc`, the engine of every iPhone browser
// and of the iOS app). The module is bundled once by esbuild into one plain
// script, so all three run exactly the same code; seeds go out in chunks that
// run side by side.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { findOnPath } from './chromium.mjs';
import { launchBrowser } from './harness.js';

const run = promisify(execFile);
const ENTRY = fileURLToPath(new URL('../shared/sim/determinism.testkit.ts', import.meta.url));

/** Digests per seed: `[seed, [one per simulated second]]`. */
export type EngineHashes = Map<number, number[]>;

export interface Engines {
  node(seeds: number[], seconds: number): Promise<EngineHashes>;
  chromium(seeds: number[], seconds: number): Promise<EngineHashes>;
  /** Null when no `jsc` is installed. */
  jsc: ((seeds: number[], seconds: number) => Promise<EngineHashes>) | null;
  close(): Promise<void>;
}

/** `jsc` on PATH, or the Debian package's own place. */
export function findJsc(): string | null {
  return findOnPath(['jsc']) ?? findOnPath(['jsc'], { PATH: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0' });
}

function chunks(seeds: number[], count: number): number[][] {
  const out: number[][] = Array.from({ length: Math.min(count, seeds.length) }, () => []);
  seeds.forEach((seed, i) => out[i % out.length].push(seed));
  return out;
}

function collect(results: [number, number[]][][]): EngineHashes {
  return new Map(results.flat());
}

/** Bundles the scenario; `parallel` chunks per engine. */
export async function startEngines(parallel = 4): Promise<Engines> {
  const bundled = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'tovraScenario',
    target: 'es2020',
    platform: 'neutral',
  });
  const code = bundled.outputFiles[0].text;
  const dir = mkdtempSync(join(tmpdir(), 'tovra-engines-'));
  const runner = (seeds: number[], seconds: number, out: string) =>
    `${code}\n${out}(JSON.stringify(${JSON.stringify(seeds)}.map((s) => [s, tovraScenario.scenarioHashes(s, ${seconds})])));\n`;
  let files = 0;
  const script = (text: string) => {
    const file = join(dir, `chunk-${files++}.js`);
    writeFileSync(file, text);
    return file;
  };
  const inProcesses = async (command: string, seeds: number[], seconds: number, out: string) => {
    const parts = await Promise.all(
      chunks(seeds, parallel).map(async (part) => {
        const { stdout } = await run(command, [script(runner(part, seconds, out))], { maxBuffer: 64 << 20 });
        return JSON.parse(stdout) as [number, number[]][];
      }),
    );
    return collect(parts);
  };

  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  const jsc = findJsc();

  return {
    node: (seeds, seconds) => inProcesses(process.execPath, seeds, seconds, 'console.log'),
    jsc: jsc ? (seeds, seconds) => inProcesses(jsc, seeds, seconds, 'print') : null,
    async chromium(seeds, seconds) {
      const parts = await page.evaluate(
        async ({ code, parts, seconds }) => {
          const url = URL.createObjectURL(
            new Blob(
              [
                `${code}\nonmessage = (e) => postMessage(e.data.map((s) => [s, tovraScenario.scenarioHashes(s, ${seconds})]));`,
              ],
              {
                type: 'text/javascript',
              },
            ),
          );
          return Promise.all(
            parts.map(
              (part) =>
                new Promise<[number, number[]][]>((resolve, reject) => {
                  const worker = new Worker(url);
                  worker.onmessage = (e) => {
                    resolve(e.data);
                    worker.terminate();
                  };
                  worker.onerror = (e) => reject(new Error(e.message));
                  worker.postMessage(part);
                }),
            ),
          );
        },
        { code, parts: chunks(seeds, parallel), seconds },
      );
      return collect(parts);
    },
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first seed and second at which `other` differs from `reference`, or null when they agree throughout. */
export function firstDifference(
  reference: EngineHashes,
  other: EngineHashes,
): { seed: number; second: number } | null {
  for (const [seed, hashes] of reference) {
    const theirs = other.get(seed);
    if (!theirs) return { seed, second: 0 };
    const n = Math.max(hashes.length, theirs.length);
    for (let i = 0; i < n; i++) if (hashes[i] !== theirs[i]) return { seed, second: i + 1 };
  }
  return null;
}
