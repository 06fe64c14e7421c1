// A 2-player race across engines: a Chromium host (playwright-core) and a WebKit
// guest (WebDriver) meet through the lobby of our real server and hub, count
// down, climb and see each other move; the WebKit player crashes and both get
// the results in the server's order. Screenshots of the WebKit side land in
// e2e/artifacts/ as webkit-mp-*.png.
import { afterAll, describe, expect, it } from 'vitest';
import { NO_DEATH, RETURNING_TOUCH_PLAYER, gameUrl, waitForScreen } from '../fixtures/shell-app.js';
import {
  climb,
  closePlayers,
  createRoom,
  myId,
  openLobby,
  player,
  rows,
  runState,
  seenMoving,
  waitForPlayers,
} from '../fixtures/mp.js';
import { PHONE } from '../harness.js';
import {
  By,
  Key,
  evaluate,
  keyDown,
  keyUp,
  openGame,
  saveScreenshot,
  skipWebKit,
  waitFor,
  waitForScreen as waitForWebKitScreen,
  watchErrors,
  webKitSuite,
  type WebDriver,
} from './webkit.js';

const suite = webKitSuite({ chromium: true });

afterAll(closePlayers);

/** The rows of a results list in the WebKit page, as the texts of their cells. */
function webKitRows(page: WebDriver, listId: string): Promise<string[][]> {
  return evaluate(
    page,
    (id) =>
      [...document.querySelectorAll(`#${id} li`)].map((li) =>
        [...li.querySelectorAll('span')].map((span) => span.textContent ?? ''),
      ),
    listId,
  );
}

describe.skipIf(skipWebKit())('a match across Chromium and WebKit', () => {
  it('meets in the lobby, races, each sees the other move, and both get the results', async () => {
    const host = await player(suite.chromium, suite.srv.port, { nick: 'ChromeHost', testConfig: NO_DEATH });
    const roomName = 'Engines';
    await openLobby(host.page);
    await createRoom(host.page, { name: roomName, race: true, control: 'touch' });

    const guest = await suite.webkit.session(PHONE);
    await openGame(guest, suite.srv.url, gameUrl(suite.srv.url, NO_DEATH), {
      ...RETURNING_TOUCH_PLAYER,
      tovra_nick: 'WebKitGuest',
    });
    await watchErrors(guest);
    await guest.findElement(By.css('#mpBtn')).click();
    await waitForWebKitScreen(guest, 'screenLobby');
    const card = By.xpath(`//*[contains(@class, 'room-card')][contains(., '${roomName}')]`);
    await waitFor(guest, () => !!document.querySelector('.room-card'), undefined, 15000, 'a room card');
    await guest.findElement(card).click();
    await waitForWebKitScreen(guest, 'screenRoom');
    expect((await waitForPlayers(host.page, 2)).join(' ')).toContain('WebKitGuest');
    await waitFor(guest, () => document.querySelectorAll('#roomPlayers li').length === 2);

    await host.page.waitForSelector('#roomStartBtn:not(.hidden)');
    await host.page.click('#roomStartBtn');
    await runState(host.page, 'play');
    await waitFor(guest, () => window.tovra?.run.state === 'play', undefined, 15000, 'the guest in play');

    // Both climb; each page draws the other from the server's snapshots.
    const guestId = await evaluate(guest, () => window.tovra!.rooms.lobby.room.myId ?? '');
    const hostId = await myId(host.page);
    await climb(host.page);
    await keyDown(guest, Key.SPACE);
    await seenMoving(host.page, guestId);
    const before = await evaluate(
      guest,
      (id) => window.tovra!.rooms.runtime.remotePlayers().get(id)?.worldY,
      hostId,
    );
    await waitFor(
      guest,
      ([id, y]) => {
        const p = window.tovra!.rooms.runtime.remotePlayers().get(id);
        return !!p && (y === undefined || Math.abs(p.worldY - y) > 0.5);
      },
      [hostId, before] as const,
      10000,
      'the host moving on the guest page',
    );
    expect(
      await evaluate(guest, () =>
        [...window.tovra!.rooms.runtime.remotePlayers().values()].map((p) => p.nickname),
      ),
    ).toEqual(['ChromeHost']);
    await saveScreenshot(guest, 'webkit-mp-match-phone');

    // The WebKit player crashes, through the match's own hit path; the last one standing wins.
    await evaluate(guest, () => void window.tovra!.run.match.hit({ x: 0, y: 0, w: 1, h: 1 }));
    await keyUp(guest, Key.SPACE);
    await waitForScreen(host.page, 'screenResults', 30000);
    await waitForWebKitScreen(guest, 'screenResults', 30000);
    const expected = [
      ['1.', 'ChromeHost'],
      ['2.', 'WebKitGuest'],
    ];
    expect((await rows(host.page, 'resultsList')).map((r) => r.slice(0, 2))).toEqual(expected);
    expect((await webKitRows(guest, 'resultsList')).map((r) => r.slice(0, 2))).toEqual(expected);
    await saveScreenshot(guest, 'webkit-mp-results-phone');
    expect(await evaluate(guest, () => window.pageErrors)).toEqual([]);
  }, 90000);
});
