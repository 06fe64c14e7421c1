// The offline start in WebKit: after a first visit the game's service worker
// controls the page, a reload with our server gone comes up from the worker's
// cache and plays a run, the score waits in the queue, and once the server is
// back on the same data the player's next request sends it and it is on the board.
import { describe, expect, it } from 'vitest';
import {
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  proveDevice,
  startShellServer,
  testClient,
} from '../fixtures/shell-app.js';
import {
  Key,
  click,
  evaluate,
  keyDown,
  keyUp,
  openGame,
  skipWebKit,
  textOf,
  waitFor,
  waitForScreen,
  watchErrors,
  webKitSuite,
} from './webkit.js';

const suite = webKitSuite();

describe.skipIf(skipWebKit())('offline start in WebKit', () => {
  it('starts cold from the service worker with the server gone, plays, and sends the queued score once it is back', async () => {
    const first = suite.srv;
    const page = await suite.webkit.session();
    await openGame(page, first.url, gameUrl(first.url, QUICK_DEATH), RETURNING_TOUCH_PLAYER);
    await waitFor(page, () => navigator.serviceWorker.controller !== null, undefined, 15000, 'the worker');
    const { device, nick } = await evaluate(page, () => ({
      device: localStorage.getItem('tovra_device')!,
      nick: localStorage.getItem('tovra_nick')!,
    }));
    // The test build's runs go as claims (the server cannot replay its configuration),
    // shown up to the device's verified best.
    proveDevice(first.url, device, 'touch', 10_000_000);

    await first.close();
    await page.navigate().refresh();
    await waitFor(page, () => document.querySelector('#canvas')?.getAttribute('data-ready') === '1');
    await waitForScreen(page, 'overlay');
    await watchErrors(page);
    expect(await textOf(page, '#startBtn')).toBe('Start');
    expect(await evaluate(page, () => navigator.serviceWorker.controller !== null)).toBe(true);

    await click(page, '#startBtn');
    await waitFor(page, () => !document.getElementById('pauseBtn')?.classList.contains('hidden'));
    await keyDown(page, Key.SPACE);
    await waitFor(page, () => Number(document.getElementById('dist')?.textContent) > 30);
    await keyUp(page, Key.SPACE);
    await waitForScreen(page, 'deadOverlay');
    await waitFor(page, () => document.getElementById('submitStatus')?.textContent !== '');
    const score = Number(/(\d+)$/.exec(await textOf(page, '#deadScore'))?.[1]);
    expect(score).toBeGreaterThan(30);
    expect(await textOf(page, '#submitStatus')).toBe('Offline — your score will be sent when connected.');
    expect(
      await evaluate(page, () => JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]')),
    ).toHaveLength(1);

    // Back on the same port (same origin, same storage) and the same data: the board's
    // request goes through, and with it the queue.
    const again = await startShellServer(testClient(), suite.dataDir, first.port);
    try {
      await click(page, '#deadMenuBtn');
      await waitForScreen(page, 'overlay');
      await click(page, '#lbBtn');
      await waitForScreen(page, 'screenLb');
      await waitFor(
        page,
        () => JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]').length === 0,
        undefined,
        15000,
        'the queue sent',
      );
      const board = (await (
        await fetch(`${again.url}/api/leaderboard?mode=touch&range=global`)
      ).json()) as Array<{
        rank: number;
        nickname: string;
        value: number;
      }>;
      expect(board.map((r) => `${r.rank}. ${r.nickname} ${r.value}`)).toEqual([`1. ${nick} ${score}`]);
      expect(await evaluate(page, () => window.pageErrors)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
