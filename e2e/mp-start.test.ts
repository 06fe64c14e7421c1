// The start of a match in real Chromium against our real server: with two,
// three and four players, the first snapshots every client gets place everyone
// at the start spread all clients compute (players spread over the inner lane
// by their ids' order), and nobody is pushed in the first second of play.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, VW } from '#shared/config';
import { startShellServer, shellSuite } from './fixtures/shell-app.js';
import {
  closePlayers,
  createRoom,
  joinByCard,
  myId,
  openLobby,
  player,
  runState,
  waitForPlayers,
} from './fixtures/mp.js';

const suite = shellSuite(startShellServer, { each: closePlayers });

/** The start spread, written out here on its own: the clients' rule, not their code. */
function startX(ids: string[], id: string): number {
  const e = DEFAULTS.physics.edgeMargin;
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return e + ((sorted.indexOf(id) + 0.5) / sorted.length) * (VW - 2 * e);
}

describe('the start of a match', () => {
  it.each([2, 3, 4])(
    'with %i players: the first snapshots place everyone at the start spread, nobody pushed',
    async (n) => {
      const all = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          player(suite.browser, suite.srv.port, { nick: `Start${n}p${i}` }),
        ),
      );
      const [host, ...guests] = all;
      await openLobby(host.page);
      await createRoom(host.page, { name: `Start ${n}`, race: true });
      for (const g of guests) await joinByCard(g.page, `Start ${n}`);
      await waitForPlayers(host.page, n);
      const ids = await Promise.all(all.map((p) => myId(p.page)));

      // Every page records its snapshots, and its own creature's place each frame of the first second.
      for (const p of all) {
        await p.page.evaluate(() => {
          const w = window as unknown as { snaps: unknown[]; xs: number[] };
          w.snaps = [];
          w.xs = [];
          window.tovra?.hub.on('Snapshot', (s) => void w.snaps.push(s));
          const started = { at: 0 };
          const frame = () => {
            const app = window.tovra;
            if (app?.run.state === 'play') {
              started.at ||= performance.now();
              w.xs.push(app.world.physics.x);
            }
            if (!started.at || performance.now() - started.at < 1000) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      }
      await host.page.click('#roomStartBtn');
      for (const p of all) await runState(p.page, 'play');
      // During the countdown already, each page drew the others where they start.
      for (const [i, p] of all.entries()) {
        const spots = await p.page.evaluate(() =>
          [...(window.tovra?.rooms.runtime.remotePlayers() ?? [])].map(([id, r]) => [id, r.x]),
        );
        expect(spots.sort()).toEqual(
          ids
            .filter((_, j) => j !== i)
            .map((id) => [id, startX(ids, id)])
            .sort(),
        );
      }
      for (const [i, p] of all.entries()) {
        await p.page.waitForFunction(() => {
          const w = window as unknown as { xs: number[] };
          return w.xs.length >= 50;
        });
        await p.page.waitForFunction(
          (count) => {
            const snaps = (window as unknown as { snaps: Array<Array<{ id: string }>> }).snaps;
            return new Set(snaps.flat().map((e) => e.id)).size === count;
          },
          n,
          { timeout: 5000 },
        );
        const { snaps, xs } = await p.page.evaluate(() => {
          const w = window as unknown as { snaps: Array<Array<{ id: string; x: number }>>; xs: number[] };
          return { snaps: w.snaps, xs: w.xs };
        });
        // Whoever a snapshot carries in the first second stands at its start spot.
        for (const snapshot of snaps.slice(0, 10)) {
          for (const entry of snapshot) expect(entry.x, entry.id).toBeCloseTo(startX(ids, entry.id), 3);
        }
        // And the page's own creature was never pushed from its own start spot.
        const mine = startX(ids, ids[i]);
        expect(Math.max(...xs.map((x) => Math.abs(x - mine)))).toBeLessThan(0.001);
      }
    },
    90000,
  );
});
