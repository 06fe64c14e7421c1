import { describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import {
  DeathScreen,
  boardMode,
  continueOffer,
  recordLine,
  shareScoreText,
  submissionStatusKey,
  submissionStatusText,
} from './death.js';
import { droppedLine, lbRowViews, myLine } from './leaderboard.js';
import { shownName } from '../platform/names.js';
import { pauseStatsLine } from './pause.js';

const lookup = (key: string) => ({ 'dead.newRecord': 'NEW', 'dead.record': 'Best' })[key] ?? key;

describe('death screen rules', () => {
  it.each([
    [0, 0, 'Best 0'],
    [0, 40, 'Best 40'],
    [40, 40, 'NEW'],
    [41, 41, 'NEW'],
    [39, 40, 'Best 40'],
  ])('score %s with best %s reads %j', (score, best, line) => {
    expect(recordLine(score, best, lookup)).toBe(line);
  });

  it.each([
    // used, enabled, perGame, ready -> visible, enabled, hint
    [0, true, undefined, false, { visible: true, enabled: false, hint: true }],
    [0, true, 1, true, { visible: true, enabled: true, hint: false }],
    [1, true, undefined, true, { visible: false, enabled: false, hint: false }],
    [1, true, 2, false, { visible: true, enabled: false, hint: true }],
    [0, false, 3, true, { visible: false, enabled: false, hint: false }],
  ])('continues used %s, ads %s, per game %s, ad ready %s', (used, enabled, perGame, ready, offer) => {
    const config = mergeConfig(DEFAULTS);
    config.ads.enabled = enabled;
    (config.ads as { rewardedPerGame?: number }).rewardedPerGame = perGame;
    expect(continueOffer(used, config, ready)).toEqual(offer);
  });

  it('offers no continue where no ad network is installed (a browser), ads on or not', () => {
    const config = mergeConfig(DEFAULTS, { ads: { enabled: true } });
    expect(continueOffer(0, config, false, false)).toEqual({ visible: false, enabled: false, hint: false });
  });

  it('shares the score in the catalogue text', () => {
    expect(shareScoreText(1234, () => 'I scored {score}!')).toBe('I scored 1234!');
  });

  it.each([
    [{ accepted: true }, 'submit.sent'],
    [{ accepted: true, queued: true }, 'submit.sent'],
    [{ accepted: true, held: true }, 'submit.held'],
    [{ accepted: false, queued: true }, 'submit.queued'],
    [{ accepted: false, reason: 'implausible' }, 'submit.refused'],
    [{ accepted: false, reason: 'http_400' }, 'submit.refused'],
  ])('answer %j shows %s', (answer, key) => {
    expect(submissionStatusKey(answer)).toBe(key);
  });

  const words = (key: string) =>
    ({ 'submit.refused': 'Refused: {reason}.', 'lb.dropped': 'Queued {score} refused: {reason}.' })[key] ??
    key;

  it.each([
    ['invalid', 'submit.why.invalid'],
    ['implausible', 'submit.why.implausible'],
    ['token', 'submit.why.token'],
    // An outright HTTP refusal, a reason only a newer server knows, none at all.
    ['http_413', 'submit.why.other'],
    ['replay', 'submit.why.other'],
    [undefined, 'submit.why.other'],
  ])('tells a refusal for %s with %s', (reason, why) => {
    expect(submissionStatusText({ accepted: false, reason }, words)).toBe(`Refused: ${why}.`);
    expect(droppedLine({ mode: 'voice', value: 812, reason: reason ?? '' }, words)).toBe(
      `Queued 812 refused: ${why}.`,
    );
  });

  it.each([
    [{ accepted: true }, 'submit.sent'],
    [{ accepted: false, queued: true }, 'submit.queued'],
  ])('tells %j without a reason', (answer, text) => {
    expect(submissionStatusText(answer, words)).toBe(text);
  });

  it('submits to the voice board only in voice mode', () => {
    expect(boardMode('voice')).toBe('voice');
    expect(boardMode('touch')).toBe('touch');
    expect(boardMode('')).toBe('touch');
  });

  it('writes the pause stats line with both scores', () => {
    expect(pauseStatsLine(12, 340, (k) => (k === 'hud.score' ? 'SCORE' : 'BEST'))).toBe(
      'SCORE 12  ·  BEST 340',
    );
  });
});

describe('shown names and leaderboard rows', () => {
  it.each([
    ['<b>Ada</b>', 'bAda/b'],
    ['Tom & Jerry', 'Tom  Jerry'],
    ['<>&', '???'],
    ['', '???'],
    [undefined, '???'],
    ['Çılgın Kartal', 'Çılgın Kartal'],
  ])('%j shows as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('keeps the order received and marks rank 1 wherever it stands', () => {
    const views = lbRowViews([{ rank: 2, nickname: 'b', value: 90 }, { rank: 1, value: 100 } as never]);
    expect(views).toEqual([
      { rank: '2.', name: 'b', value: '90', first: false, me: false },
      { rank: '1.', name: '???', value: '100', first: true, me: false },
    ]);
  });

  it.each([
    ["the row at the player's rank", { rank: 2, value: 90 }, 'x', [false, true, false]],
    ['by nickname when the place could not be asked', undefined, 'c', [false, false, true]],
    ['none when the player has no score on the board', null, 'c', [false, false, false]],
  ] as const)('marks %s as the own row', (_name, mine, nick, marks) => {
    const rows = [
      { rank: 1, nickname: 'a', value: 100 },
      { rank: 2, nickname: 'b', value: 90 },
      { rank: 3, nickname: 'c', value: 80 },
    ];
    expect(lbRowViews(rows, mine, nick).map((v) => v.me)).toEqual(marks);
  });

  it.each([
    [
      'a place below the rows shown',
      50,
      { rank: 71, value: 40 },
      0,
      { kind: 'place', place: { rank: 71, value: 40 } },
    ],
    ['nothing for a place among them', 50, { rank: 7, value: 900 }, 0, null],
    ["the device's best when the board has none of the player", 3, null, 450, { kind: 'best', value: 450 }],
    ['nothing when the place could not be asked', 3, undefined, 450, null],
    ['nothing for a player who never scored', 3, null, 0, null],
  ] as const)('under the list: %s', (_name, shown, mine, best, line) => {
    expect(myLine(shown, mine, best)).toEqual(line);
  });
});

describe('leaving the death screen', () => {
  function deathScreen() {
    let endAd = (): void => undefined;
    const ads = {
      maybeShowInterstitial: vi.fn(() => new Promise<boolean>((resolve) => (endAd = () => resolve(true)))),
    };
    const startRun = vi.fn(() => (run.state = 'prep'));
    const run = { state: 'dead', abandon: vi.fn(() => (run.state = 'menu')), startRun };
    const screens = { hideAll: vi.fn(), show: vi.fn(), setPauseButton: vi.fn() };
    const screen = new DeathScreen(
      run as never,
      mergeConfig(DEFAULTS),
      screens as never,
      ads as never,
      { startMusic: vi.fn(), stopMusic: vi.fn() },
      { crash: vi.fn() },
      { submitScore: vi.fn(), statEvent: vi.fn() },
    );
    return { screen, run, screens, startRun, ads, endAd: () => endAd() };
  }

  it('acts on the first of Try Again and Menu pressed behind the interstitial', async () => {
    const d = deathScreen();
    const retry = d.screen.retry();
    const menu = d.screen.menu();
    void d.screen.retry();
    expect(d.startRun).not.toHaveBeenCalled();
    d.endAd();
    await Promise.all([retry, menu]);
    expect(d.ads.maybeShowInterstitial).toHaveBeenCalledTimes(1);
    expect(d.startRun).toHaveBeenCalledTimes(1);
    expect(d.run.abandon).not.toHaveBeenCalled();
    expect(d.screens.show).not.toHaveBeenCalled();
  });

  it('does nothing once the run has left the death screen during the wait', async () => {
    const d = deathScreen();
    const menu = d.screen.menu();
    d.run.state = 'prep';
    d.endAd();
    await menu;
    expect(d.run.abandon).not.toHaveBeenCalled();
    expect(d.screens.show).not.toHaveBeenCalled();
  });
});
