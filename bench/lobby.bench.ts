// The lobby with 20,000 waiting rooms over three game processes behind HAProxy
// (Redis, Postgres, the repository's haproxy.cfg; all on loopback, started
// here in a temporary directory). The rooms are opened through each process's
// room service (server/hub/rooms/lobby-process.testkit.ts): real rooms, listed
// through the real directory, held by hosts without sockets, so the machine's
// sockets go to the lobby's players. While every process opens and closes
// rooms (LOBBY_BENCH_CHURN a second each), lobby players with the official
// SignalR client watch the list as the game does: on "RoomsChanged", 250 ms
// later, the first page again. Each counts the bytes its socket receives.
//
// Anchor, in the same run: the whole list as one answer (every room's summary,
// as the old "ListRooms" sent it), at the rate the old client asked for it.
// Targets: every room listed; bytes a second per lobby player; a page's and a
// code search's time (p99, one machine shared with other work: noisy); a join
// by code of another process's room; no lobby connection closed.
//
// LOBBY_BENCH_ROOMS (20000), LOBBY_BENCH_WATCHERS (12), LOBBY_BENCH_CHURN (30)
// and LOBBY_BENCH_SECONDS (20) change the run.
import WebSocket from 'ws';
import { RoomClient } from '../src/net/room.js';
import { HUB_PATH, LOBBY_PAGE_MAX, type RoomPage, type RoomSummary } from '#shared/wire';
import { startLobbyCluster, type Watcher, watcher } from '../server/hub/rooms/lobby-cluster.testkit.js';
import { Histogram } from './hub/histogram.js';

const ROOMS = Number(process.env.LOBBY_BENCH_ROOMS ?? 20_000);
const WATCHERS = Number(process.env.LOBBY_BENCH_WATCHERS ?? 12);
const CHURN = Number(process.env.LOBBY_BENCH_CHURN ?? 30);
const SECONDS = Number(process.env.LOBBY_BENCH_SECONDS ?? 20);
/** How often the old client reloaded the whole list while rooms came and went. */
const OLD_RELOADS_PER_SECOND = 4;
/** Where the hub closed a connection whose unacknowledged answers pile up. */
const REPLAY_LIMIT = 1024 * 1024;
const TARGET = { bytesPerSecond: 8 * 1024, pageP99Ms: 100, searchP99Ms: 100 };

const deadline = setTimeout(() => {
  console.error('lobby bench: time limit reached');
  process.exit(1);
}, 600_000);
deadline.unref();

/** The game's lobby behaviour: the first page again 250 ms after the last "RoomsChanged". */
function watchLikeTheGame(w: Watcher, language: string, pages: Histogram): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  w.connection.on('RoomsChanged', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const started = performance.now();
      void w.connection
        .invoke<RoomPage>('FindRooms', { offset: 0, limit: 20, language })
        .then(() => pages.add(performance.now() - started))
        .catch(() => undefined);
    }, 250);
  });
  return () => {
    if (timer) clearTimeout(timer);
    w.connection.off('RoomsChanged');
  };
}

async function main(): Promise<boolean> {
  const cluster = await startLobbyCluster({ processes: 3 });
  const watchers: Watcher[] = [];
  try {
    const fillStarted = performance.now();
    const codes = new Map<string, string[]>();
    for (const p of cluster.processes) codes.set(p.tag, await p.fill(Math.ceil(ROOMS / 3)));
    const probe = await watcher(cluster.balancer, 'g1');
    watchers.push(probe);
    // Codes two processes drew at once go to one of them (the other's room closes): top up.
    let total = 0;
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      total = (await probe.connection.invoke<RoomPage>('FindRooms', {})).total;
      if (total >= ROOMS) break;
      await cluster.processes[round % 3].fill(ROOMS - total, `top${round}`);
    }
    const fillSeconds = (performance.now() - fillStarted) / 1000;

    // The anchor: the whole list, every page of it, as one old answer would have carried it.
    const whole: RoomSummary[] = [];
    for (let offset = 0; offset < total; offset += LOBBY_PAGE_MAX) {
      const page = await probe.connection.invoke<RoomPage>('FindRooms', { offset, limit: LOBBY_PAGE_MAX });
      whole.push(...page.rooms);
    }
    const wholeBytes = Buffer.byteLength(JSON.stringify(whole));
    const oldBytesPerSecond = wholeBytes * OLD_RELOADS_PER_SECOND;

    // Pages and code searches, on every process, before the churn.
    const pages = new Histogram();
    const searches = new Histogram();
    const tags = cluster.processes.map((p) => p.tag);
    const distinct = new Set<string>();
    for (let i = 0; i < WATCHERS; i++) watchers.push(await watcher(cluster.balancer, tags[i % 3]));
    for (let i = 0; i < 200; i++) {
      const w = watchers[1 + (i % WATCHERS)];
      const started = performance.now();
      const page = await w.connection.invoke<RoomPage>('FindRooms', { offset: (i % 50) * 20, limit: 20 });
      pages.add(performance.now() - started);
      for (const r of page.rooms) distinct.add(r.roomId);
      const code = whole[(i * 97) % whole.length].roomId;
      const at = performance.now();
      const found = await w.connection.invoke<RoomPage>('FindRooms', { search: code });
      searches.add(performance.now() - at);
      if (found.rooms[0]?.roomId !== code) throw new Error(`search for ${code} did not find it first`);
    }

    // A join by code of another process's room, as the game's client makes it.
    const far = codes.get('g3')!.find((c) => whole.some((r) => r.roomId === c && !r.hasPassword));
    const player = new RoomClient({
      url: `${cluster.balancer}${HUB_PATH}?proc=g1`,
      webSocket: WebSocket,
      quiet: true,
      retry: () => 200,
    });
    await player.connect();
    const joined = far ? await player.joinRoom(far, null, 'Ada') : null;
    player.farewell();

    // The watch, under churn.
    const refreshes = new Histogram();
    const stops = watchers.slice(1).map((w, i) => watchLikeTheGame(w, i % 2 ? 'en' : 'tr', refreshes));
    for (const w of watchers.slice(1)) await w.connection.invoke('EnterLobby');
    await Promise.all(cluster.processes.map((p) => p.churn(CHURN)));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = watchers.map((w) => w.bytes());
    const watchStarted = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const watched = (performance.now() - watchStarted) / 1000;
    const rates = watchers.slice(1).map((w, i) => (w.bytes() - before[i + 1]) / watched);
    await Promise.all(cluster.processes.map((p) => p.churn(0)));
    for (const stop of stops) stop();

    const worstRate = Math.max(...rates);
    const meanRate = rates.reduce((a, b) => a + b, 0) / rates.length;
    const closed = watchers.filter((w) => w.closed()).length;
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `lobby: ${total} waiting rooms over 3 processes (filled in ${fillSeconds.toFixed(1)} s), ` +
        `${WATCHERS} lobby players, ${CHURN * 3} rooms opened or closed a second across the cluster`,
    );
    console.log(
      `anchor: the whole list is ${kib(wholeBytes)} an answer ` +
        `(${(wholeBytes / REPLAY_LIMIT).toFixed(1)}× the 1 MiB replay limit), ${kib(oldBytesPerSecond)}/s ` +
        `per player at the old ${OLD_RELOADS_PER_SECOND} reloads a second`,
    );
    console.log(
      `per lobby player: mean ${kib(meanRate)}/s, worst ${kib(worstRate)}/s ` +
        `(target ≤ ${kib(TARGET.bytesPerSecond)}/s; ${(oldBytesPerSecond / worstRate).toFixed(0)}× less than the anchor), ` +
        `${refreshes.total} page reloads in ${watched.toFixed(1)} s`,
    );
    console.log(
      `page p50 ${pages.percentile(0.5).toFixed(1)} ms, p99 ${pages.percentile(0.99).toFixed(1)} ms ` +
        `(target p99 ≤ ${TARGET.pageP99Ms} ms); code search p50 ${searches.percentile(0.5).toFixed(1)} ms, ` +
        `p99 ${searches.percentile(0.99).toFixed(1)} ms (target p99 ≤ ${TARGET.searchP99Ms} ms); ` +
        `reloads under churn p99 ${refreshes.percentile(0.99).toFixed(1)} ms — a busy shared machine, noisy`,
    );
    const checks: Array<[string, boolean]> = [
      [`every one of ${ROOMS} rooms listed (${total})`, total >= ROOMS],
      [`bytes a second per lobby player ≤ ${kib(TARGET.bytesPerSecond)}`, worstRate <= TARGET.bytesPerSecond],
      [`page p99 ≤ ${TARGET.pageP99Ms} ms`, pages.percentile(0.99) <= TARGET.pageP99Ms],
      [`code search p99 ≤ ${TARGET.searchP99Ms} ms`, searches.percentile(0.99) <= TARGET.searchP99Ms],
      [`pages reached ${distinct.size} distinct rooms`, distinct.size >= 1000],
      [`joined ${far ?? '(none)'} on g3 by code from g1`, joined?.ok === true],
      [`no lobby connection closed (${closed})`, closed === 0],
    ];
    for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await Promise.all(watchers.map((w) => w.connection.stop().catch(() => undefined)));
    await cluster.stop();
  }
}

const ok = await main();
process.exit(ok ? 0 : 1);
