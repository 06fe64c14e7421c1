// A race in real Chromium on three game processes behind HAProxy, whose owner
// is killed with kill -9 in the middle of it: both pages reconnect by
// themselves, their lobby asks for their seats back, and they play on in the
// same match on the process that took the room over, the other creature still
// drawn; the guest then leaves through the match menu and the host gets the
// results of both. The game processes are processes of their own serving the
// built client, so one can be killed outright.
import type { Page } from 'playwright-core';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import {
  engineDir,
  HAVE_HAPROXY,
  HAVE_POSTGRES,
  HAVE_REDIS,
  skipWithout,
} from '../server/cluster/engines.testkit.js';
import { startThreeProcesses, type ThreeProcesses } from '../server/cluster/processes.testkit.js';
import { NO_DEATH, shellSuite, waitForScreen, type ShellServer } from './fixtures/shell-app.js';
import {
  closePlayers,
  isShown,
  openLobby,
  player as mpPlayer,
  rows,
  runState,
  waitForPlayers,
} from './fixtures/mp.js';

let cluster: ThreeProcesses | undefined;
const ADMIN = 'an-admin-token-for-the-adopted-race';

async function startCluster(clientDir: string): Promise<ShellServer> {
  const dir = engineDir('tovra-e2e-adopt-');
  cluster = await startThreeProcesses(dir.dir, {
    database: 'adopt',
    adminToken: ADMIN,
    timing: {},
    clientDir,
  });
  const url = cluster.haproxy.url;
  // No rising floor and obstacles that fly off: nobody is out by the seconds without a process.
  const put = await fetch(`${url}/api/admin/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify({ balance: { ...NO_DEATH.balance, mpFloorDelay: 600 } }),
  });
  const { version } = (await put.json()) as { version: number };
  for (const p of cluster.processes.values()) {
    const deadline = Date.now() + 10_000;
    while (((await (await fetch(`${p.url}/api/config`)).json()) as { version: number }).version !== version) {
      if (Date.now() > deadline) throw new Error(`${p.tag} did not take configuration ${version}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    port: Number(new URL(url).port),
    close: async () => {
      await cluster?.stop();
      dir.remove();
    },
  };
}

// Only where the cluster's engines are installed; elsewhere a skipped test says which are missing.
const suite =
  HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY ? shellSuite(startCluster, { last: closePlayers }) : null;

async function player(nick: string): Promise<Page> {
  return (await mpPlayer(suite!.browser, suite!.srv.port, { nick, theme: 'retro', testConfig: NO_DEATH }))
    .page;
}

describe('a race whose process is killed', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!suite) return;
  it('goes on in the same match for both players, on the process that took it over, to its results', async () => {
    const host = await player('Ayse');
    const guest = await player('Berk');
    await openLobby(host);
    await host.click('#openCreateBtn');
    await waitForScreen(host, 'screenCreateRoom');
    await host.fill('#mpRoomName', 'Devir');
    await host.click('#mpModeRace');
    await host.click('#mpControlTouch');
    await host.click('#createRoomBtn');
    await waitForScreen(host, 'screenRoom');
    await openLobby(guest);
    await guest.locator('.room-card', { hasText: 'Devir' }).click();
    await waitForScreen(guest, 'screenRoom');
    await waitForPlayers(host, 2);
    await host.waitForSelector('#roomStartBtn:not(.hidden)');
    await host.click('#roomStartBtn');
    for (const page of [host, guest]) await runState(page, 'play');
    // Both hold the screen: their creatures climb, so the other's height says whether snapshots come.
    for (const page of [host, guest]) {
      await page.mouse.move(200, 400);
      await page.mouse.down();
    }
    for (const page of [host, guest]) {
      await page.waitForFunction(() => window.tovra?.rooms.runtime.remotePlayers().size === 1);
    }
    await new Promise((r) => setTimeout(r, 2000));

    // The room's owner, as the vault names it, is killed outright.
    const redis = new Redis(cluster!.redis.url);
    const [ownerKey] = await redis.keys('hub:room-owner:*');
    const owner = (await redis.get(ownerKey))!.split('/')[0];
    await redis.quit();
    // The other creature's latest reported height, not where it is drawn: the drawing goes on
    // along its last motion for a moment when states stop, so only a new state says the link is back.
    const remoteY = (page: Page) =>
      page.evaluate(() => {
        const field = (
          window.tovra?.rooms.runtime as unknown as { remotes: { latest: Map<string, { worldY: number }> } }
        ).remotes;
        return [...field.latest.values()][0]?.worldY ?? null;
      });
    const before = await Promise.all([host, guest].map(remoteY));
    const killedAt = performance.now();
    cluster!.processes.get(owner)!.child.kill('SIGKILL');

    // Both notice and are back in the match: the badge gone, still playing, and the other creature
    // moving again, not away, in snapshots from the process that took the room over.
    const back: number[] = [];
    for (const [i, page] of [host, guest].entries()) {
      await page.waitForFunction(
        (y) => {
          const runtime = window.tovra?.rooms.runtime;
          const other = [...(runtime?.remotePlayers().values() ?? [])][0];
          const field = (runtime as unknown as { remotes: { latest: Map<string, { worldY: number }> } })
            .remotes;
          const reported = [...field.latest.values()][0]?.worldY;
          const badge = document.getElementById('netBadge');
          return !!other && reported !== y && !other.away && !!badge?.classList.contains('hidden');
        },
        before[i],
        { timeout: 8000, polling: 20 },
      );
      back.push(Math.round(performance.now() - killedAt));
      expect(await page.evaluate(() => window.tovra?.run.state)).toBe('play');
      expect(await isShown(page, 'screenLobby')).toBe(false);
    }
    console.log(`pages back in the match ${back.join(' and ')} ms after the kill (target 5000)`);
    expect(Math.max(...back)).toBeLessThan(5000);

    for (const page of [host, guest]) await page.mouse.up();
    // The guest leaves through the match menu; the host wins, and the results list both.
    await guest.click('#pauseBtn');
    await guest.waitForSelector('#mpMenu:not(.hidden)');
    await guest.click('#mpLeaveBtn');
    await waitForScreen(host, 'screenResults');
    const shown = await rows(host, 'resultsList');
    expect(shown.map((r) => r.slice(0, 2))).toEqual([
      ['1.', 'Ayse'],
      ['2.', 'Berk'],
    ]);
  }, 90_000);
});
