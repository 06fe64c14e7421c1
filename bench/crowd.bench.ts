// A crowd of addresses against the hub's pending negotiations, on loopback and
// bounded in count and time: one server process with its production defaults;
// 1000 addresses (127.1.0.1 … 127.4.231.1; Linux answers the whole 127/8) each
// ask for more negotiations than their share and never open them, which is more
// than the whole pending table holds, and keep asking; meanwhile fresh players
// from other addresses connect with the official client.
//
// Anchor: the same fresh players' connect time before the crowd, in the same run.
// Targets: the crowd fills the table (the biggest holders are refused 503);
// every fresh player connects, each within 1 s.
import { DEFAULT_ADMISSION_LIMITS } from '../server/hub/admission.js';
import { HUB_PATH } from '../server/hub/plugin.js';
import { negotiateFrom, officialClientFrom } from '../server/hub/test/bound.js';
import { DEFAULT_SETTINGS } from '../server/settings.js';
import { startServerProcess } from './hub/server-process.js';

const ADDRESSES = 1000;
const ASKS_PER_ADDRESS = DEFAULT_ADMISSION_LIMITS.pendingPerAddress + 4;
const IN_FLIGHT = 256;
const FRESH = 10;
const TARGET_MS = 1000;

const deadline = setTimeout(() => {
  console.error('crowd bench: time limit reached');
  process.exit(1);
}, 120_000);

const crowdAddress = (i: number) => `127.${1 + Math.floor(i / 250)}.${i % 250}.1`;

async function freshConnects(origin: string, from: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FRESH; i++) {
    const began = performance.now();
    try {
      const client = await officialClientFrom(origin + HUB_PATH, `127.0.8.${from + i}`);
      await client.invoke('ListRooms');
      times.push(performance.now() - began);
      await client.stop();
    } catch {
      times.push(Infinity);
    }
  }
  return times;
}

async function main(): Promise<boolean> {
  const server = await startServerProcess({ LOG_LEVEL: 'warn' }, 1000);
  const answers: Record<string, number> = {};
  try {
    const anchor = await freshConnects(server.origin, 1);

    // Every address asks its share and more, IN_FLIGHT requests at a time.
    const asks: Array<() => Promise<void>> = [];
    for (let round = 0; round < ASKS_PER_ADDRESS; round++) {
      for (let i = 0; i < ADDRESSES; i++) {
        asks.push(async () => {
          const { status } = await negotiateFrom(server.origin, crowdAddress(i));
          answers[status] = (answers[status] ?? 0) + 1;
        });
      }
    }
    const filledAt = performance.now();
    let next = 0;
    const workers = Array.from({ length: IN_FLIGHT }, async () => {
      while (next < asks.length) await asks[next++]().catch(() => undefined);
    });
    await Promise.all(workers);
    const fillSeconds = (performance.now() - filledAt) / 1000;

    // The crowd keeps asking while the fresh players connect.
    let asking = true;
    let again = 0;
    const keepAsking = Array.from({ length: 32 }, async (_, w) => {
      for (let i = w; asking; i = (i + 32) % ADDRESSES) {
        const { status } = await negotiateFrom(server.origin, crowdAddress(i)).catch(() => ({ status: 0 }));
        answers[status] = (answers[status] ?? 0) + 1;
        again++;
      }
    });
    const crowded = await freshConnects(server.origin, 101);
    asking = false;
    await Promise.all(keepAsking);

    const max = (t: number[]) => Math.max(...t);
    const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
    console.log(
      `crowd: ${ADDRESSES} addresses × ${ASKS_PER_ADDRESS} negotiations in ${fillSeconds.toFixed(1)} s, ` +
        `then ${again} more while players connected (answers ${JSON.stringify(answers)}; ` +
        `table ${DEFAULT_SETTINGS.hubMaxPending}, share ${DEFAULT_ADMISSION_LIMITS.pendingPerAddress})`,
    );
    console.log(
      `fresh players: connect median ${median(anchor).toFixed(1)} ms, max ${max(anchor).toFixed(1)} ms alone; ` +
        `median ${median(crowded).toFixed(1)} ms, max ${max(crowded).toFixed(1)} ms beside the crowd ` +
        `(target < ${TARGET_MS} ms)`,
    );
    const checks: Array<[string, boolean]> = [
      ['the crowd filled the table (503 for its biggest holders)', (answers['503'] ?? 0) > 0],
      [`every fresh player connected beside the crowd within ${TARGET_MS} ms`, max(crowded) < TARGET_MS],
    ];
    for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await server.stop();
  }
}

const ok = await main();
clearTimeout(deadline);
process.exit(ok ? 0 : 1);
