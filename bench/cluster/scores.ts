// Score writes and board reads through the cluster's HAProxy, as players send
// them: devices behind many addresses, each with a play token from the
// server's own route, every answer read. A write counts only when its answer
// accepted it, and afterwards the rows Postgres kept are held against those
// answers; a board read counts only when the board has its rows.
import pg from 'pg';
import { maxPlausibleScore, scoreLimits } from '../../server/rules/plausibility.js';
import {
  BOARD_READ,
  CONNECTIONS,
  type Device,
  load,
  phase,
  RUN_SECONDS,
  ScoreTally,
  SECONDS,
  TARGETS,
  tokenedDevices,
  tokenedScores,
} from '../http-load.js';
import { pacedThreads } from '../paced-load.js';

export interface StoreCheck {
  value: string;
  target: string;
  ok: boolean;
}

const DEVICES_PER_ADDRESS = 12;
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');

/** The rows Postgres kept against the answers: every accepted best is a row, and no other. */
async function storedAgainst(
  databaseUrl: string,
  tally: ScoreTally,
): Promise<{ rows: number; wrong: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ mode: string; id: string; value: number }>(
      'SELECT mode, device_id AS id, value FROM best_scores',
    );
    const stored = new Set(rows.map((r) => `${r.mode}|${r.id}`));
    let wrong = 0;
    for (const r of rows) if (!tally.allows(`${r.mode}|${r.id}`, Number(r.value))) wrong++;
    for (const key of tally.best.keys()) if (!stored.has(key)) wrong++;
    return { rows: rows.length, wrong };
  } finally {
    await client.end();
  }
}

/** Writes flat out and held at the floor's rate, then board reads; one line per figure, each with its target. */
export async function storeLoad(url: string, databaseUrl: string, addresses: number): Promise<StoreCheck[]> {
  const devices: Device[] = await tokenedDevices(url, addresses, DEVICES_PER_ADDRESS);
  const maxValue = maxPlausibleScore(scoreLimits(null), RUN_SECONDS, 1.25);
  const tally = new ScoreTally();
  const scores = () => tokenedScores(devices, maxValue, { tally });
  await load(url, scores(), { connections: CONNECTIONS, seconds: 1 }); // warm-up, not counted
  const before = tally.accepted;
  const flat = await load(url, scores(), { connections: CONNECTIONS, seconds: SECONDS });
  const acceptedRate = (tally.accepted - before) / SECONDS;
  const held = await pacedThreads(
    url,
    { kind: 'scores', devices, maxValue, tally: true },
    { connections: CONNECTIONS, seconds: SECONDS, rate: TARGETS.submissions, threads: 2 },
    tally,
  );
  const { rows, wrong } = await storedAgainst(databaseUrl, tally);
  const refused = [...tally.reasons].map(([reason, n]) => `${reason} ${n}`).join(', ') || 'none';
  console.log(
    `  score writes, flat out: ${fmt(acceptedRate)} accepted/s of ${fmt(flat.rate)} answered/s, p99 ${fmt(flat.p99)} ms` +
      ` (target >= ${TARGETS.submissions}/s, one SQLite process's floor)`,
  );
  console.log(
    `  score writes, held at ${TARGETS.submissions}/s: p50 ${fmt(held.p50)} ms p99 ${fmt(held.p99)} ms, failed ${held.failed}` +
      ` (target p99 < ${TARGETS.p99Ms} ms)`,
  );
  console.log(
    `  ${tally.accepted} accepted, ${tally.refused} refused (${refused}); ${rows} best rows in Postgres` +
      ` (${tally.best.size} expected, ${wrong} differ)`,
  );
  const board = (await (await fetch(url + BOARD_READ.path)).json()) as unknown[];
  const reads =
    board.length === 50 && (await phase(url, '  leaderboard reads (50 rows)', BOARD_READ, TARGETS.reads));
  return [
    {
      value: `score writes ${fmt(acceptedRate)} accepted/s, held p99 ${fmt(held.p99)} ms`,
      target: `>= ${TARGETS.submissions}/s, p99 < ${TARGETS.p99Ms} ms`,
      ok: acceptedRate >= TARGETS.submissions && held.p99 < TARGETS.p99Ms && held.failed === 0,
    },
    {
      value: `scores: ${tally.refused} refused, ${wrong} rows differ`,
      target: 'none refused, every accepted best stored',
      ok: tally.refused === 0 && wrong === 0 && tally.accepted > 0,
    },
    {
      value: `board reads of ${board.length} rows`,
      target: `50 rows, >= ${TARGETS.reads}/s, p99 < ${TARGETS.p99Ms} ms`,
      ok: reads,
    },
  ];
}
