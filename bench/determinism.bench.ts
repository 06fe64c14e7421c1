// The full engine comparison: 100 seeds of ten minutes each, every second's
// world digest compared between Node, Chromium and JavaScriptCore (`jsc`). The
// browser test plays a few of these seeds; this plays them all and fails its run
// on any difference (or when jsc is missing). Beside each engine's time, the
// bare anchor: Node running the same number of steps of the timeline alone.
import { DEFAULTS } from '#shared/config';
import { STEP_HZ } from '#shared/sim/loop';
import { firstDifference, startEngines } from '../e2e/engines.js';
import { scenarioHashes } from '../shared/sim/determinism.testkit.js';

const SEEDS = Array.from({ length: 100 }, (_, i) => i * 7919 + 1);
const SECONDS = 600;
const PARALLEL = 8;

async function timed<T>(what: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await what();
  return [value, (performance.now() - t0) / 1000];
}

const engines = await startEngines(PARALLEL);
let failed = false;
try {
  const steps = SEEDS.length * SECONDS * STEP_HZ;
  console.log(
    `${SEEDS.length} seeds × ${SECONDS} s = ${(steps / 1e6).toFixed(1)} M steps, ${PARALLEL} at a time`,
  );
  const t0 = performance.now();
  scenarioHashes(SEEDS[0], SECONDS, DEFAULTS);
  const one = (performance.now() - t0) / 1000;
  console.log(`anchor  one seed in this process: ${one.toFixed(2)} s`);
  const [node, nodeS] = await timed(() => engines.node(SEEDS, SECONDS));
  console.log(`node     ${nodeS.toFixed(1)} s`);
  const [chromium, chromiumS] = await timed(() => engines.chromium(SEEDS, SECONDS));
  const cDiff = firstDifference(node, chromium);
  console.log(
    `chromium ${chromiumS.toFixed(1)} s  ${cDiff ? `DIFFERS at ${JSON.stringify(cDiff)}` : 'identical'}  (target: identical)`,
  );
  failed ||= cDiff !== null;
  if (engines.jsc) {
    const [jsc, jscS] = await timed(() => engines.jsc!(SEEDS, SECONDS));
    const jDiff = firstDifference(node, jsc);
    console.log(
      `jsc      ${jscS.toFixed(1)} s  ${jDiff ? `DIFFERS at ${JSON.stringify(jDiff)}` : 'identical'}  (target: identical)`,
    );
    failed ||= jDiff !== null;
  } else {
    console.log('jsc      not found (Debian package libjavascriptcoregtk-4.0-bin)  (target: identical)');
    failed = true;
  }
} finally {
  await engines.close();
}
process.exit(failed ? 1 : 0);
