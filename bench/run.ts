// Runs every benchmark file in bench/ (name.bench.ts) one after another, each in
// its own process so one's warm caches and garbage do not colour the next.
// `npm run bench -- sim render` runs only the named ones; `admission` floods the
// hub's admission, and `soak` (half an hour by default, SOAK_SECONDS),
// `chaos` (the cluster through three one-minute outages, on the built client),
// `forge` (ten addresses forging scores for five minutes, FORGE_SECONDS) and
// `network` (a match of four browsers behind phone links in network
// namespaces, as root) run only when named.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const ONLY_WHEN_NAMED = new Set(['soak', 'chaos', 'forge', 'network']);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => {
    const name = f.replace(/\.bench\.ts$/, '');
    return wanted.length === 0 ? !ONLY_WHEN_NAMED.has(name) : wanted.includes(name);
  })
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`);
  const result = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
