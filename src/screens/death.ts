// Death in single player: the death screen with score and record, the silent
// score submission with its status line, the continue bought with a rewarded ad
// (offered only where an ad network is installed: the phone apps; a browser has
// none, and a button that can never work is no offer), sharing the score, and
// the two ways out (Try Again, Menu), each behind an interstitial when the ad
// policy says one is due. The player is never asked for a name.
import type { GameConfig } from '#shared/config';
import type { AdManager } from '../ads/manager.js';
import { NullAdProvider } from '../ads/provider.js';
import { currentPlatform } from '../net/api.js';
import { appShareLink } from './app-share.js';
import { shareCopiedFeedback, shareWithText } from './share.js';
import { t } from '../i18n/index.js';
import { generateNickname } from '#shared/nickname';
import type { ApiClient, ScoreAnswer, ScoreMode } from '../net/api.js';
import { logClient } from '../net/telemetry.js';
import { byId, onClick, setText, setVisible } from '../platform/dom.js';
import type { Music } from './pause.js';
import { prefs } from '../platform/prefs.js';
import type { Run } from '../shell/run.js';
import type { ScreenManager } from './screens.js';

type Lookup = (key: string) => string;

/** The record line: the new-record text when the score reaches a positive best, else "Best N". */
export function recordLine(score: number, best: number, lookup: Lookup = t): string {
  return score >= best && score > 0 ? lookup('dead.newRecord') : `${lookup('dead.record')} ${best}`;
}

export interface ContinueOffer {
  visible: boolean;
  enabled: boolean;
  hint: boolean;
}

/**
 * The continue button while continues remain, ads are on and an ad network is
 * installed (`hasProvider`); enabled only with an ad ready.
 */
export function continueOffer(
  continuesUsed: number,
  config: GameConfig,
  adReady: boolean,
  hasProvider = true,
): ContinueOffer {
  const ads = config.ads as Partial<GameConfig['ads']> | undefined;
  const allowed = ads?.rewardedPerGame ?? 1;
  const stands = hasProvider && continuesUsed < allowed && ads?.enabled === true;
  return { visible: stands, enabled: stands && adReady, hint: stands && !adReady };
}

/** Accepted (on the board, or held for now), then queued, otherwise refused. */
export function submissionStatusKey(
  answer: ScoreAnswer,
): 'submit.sent' | 'submit.held' | 'submit.queued' | 'submit.refused' {
  if (answer.accepted) return answer.held === true ? 'submit.held' : 'submit.sent';
  if (answer.queued) return 'submit.queued';
  return 'submit.refused';
}

/** Refusal reasons with words of their own; any other (a newer server's, an HTTP status) reads as a plain refusal. */
const REASONS_WORDED: ReadonlySet<string> = new Set(['invalid', 'implausible', 'token']);

/** Why a score was refused, in the player's words. */
export function refusalReasonText(reason: string | undefined, lookup: Lookup = t): string {
  return lookup(
    reason !== undefined && REASONS_WORDED.has(reason) ? `submit.why.${reason}` : 'submit.why.other',
  );
}

/** The status line under the score: sent, waiting, or refused and why. */
export function submissionStatusText(answer: ScoreAnswer, lookup: Lookup = t): string {
  const key = submissionStatusKey(answer);
  const text = lookup(key);
  return key === 'submit.refused' ? text.replace('{reason}', refusalReasonText(answer.reason, lookup)) : text;
}

/** Separate boards per control mode: voice, or touch for everything else. */
export function boardMode(control: string): ScoreMode {
  return control === 'voice' ? 'voice' : 'touch';
}

/** The text a shared score goes out with, the score in the catalogue's place for it. */
export function shareScoreText(score: number, lookup: Lookup = t): string {
  return lookup('dead.shareText').replace('{score}', String(score));
}

export interface DeathCues {
  crash(): void;
}

export class DeathScreen {
  /** A Try Again or Menu press is waiting for its interstitial. */
  private leaving = false;

  constructor(
    private readonly run: Run,
    private readonly config: GameConfig,
    private readonly screens: ScreenManager,
    private readonly ads: AdManager,
    private readonly music: Music,
    private readonly cues: DeathCues,
    private readonly api: Pick<ApiClient, 'submitScore' | 'statEvent'>,
  ) {}

  wire(): void {
    onClick('adContinueBtn', () => void this.continueRun());
    onClick('retryBtn', () => void this.retry());
    onClick('deadMenuBtn', () => void this.menu());
    onClick('deadShareBtn', () => void this.shareScore());
    this.screens.whenBack('deadOverlay', () => void this.menu());
  }

  /** Called from the frame update on a fatal hit, after the run state became "dead". */
  onDeath(): void {
    const { run } = this;
    this.screens.setPauseButton(false);
    this.cues.crash();
    this.music.stopMusic();
    this.ads.notifyGameOver();

    const score = run.score;
    setText('deadScore', `${t('hud.score')} ${score}`);
    setText('deadBest', recordLine(score, run.best.value));
    setText('submitStatus', '');
    byId('submitStatus')?.classList.remove('ok', 'warn');
    this.showContinueOffer();
    this.screens.show('deadOverlay');

    this.api.statEvent('GameEnd', prefs.control, { score, duration: Math.round(run.runSeconds) });
    if (!prefs.nick) prefs.nick = generateNickname();
    void this.submit();
  }

  private showContinueOffer(): void {
    const hasProvider = !(this.ads.provider instanceof NullAdProvider);
    const offer = continueOffer(this.run.continuesUsed, this.config, this.ads.available, hasProvider);
    setVisible('adContinueBtn', offer.visible);
    const button = byId<HTMLButtonElement>('adContinueBtn');
    if (button) button.disabled = !offer.enabled;
    setVisible('adHint', offer.hint);
  }

  /** Sends the run's score once; the status line is written whenever the answer arrives. */
  async submit(): Promise<void> {
    const { run } = this;
    const score = run.score;
    if (run.scoreSubmitted || score <= 0) return;
    run.scoreSubmitted = true;
    const control = prefs.control;
    let answer: ScoreAnswer;
    try {
      answer = await this.api.submitScore(
        prefs.nick,
        boardMode(control),
        score,
        Math.max(1, Math.round(run.runSeconds)),
        run.runLog(),
      );
    } catch {
      answer = { accepted: false, queued: true };
    }
    const key = submissionStatusKey(answer);
    setText('submitStatus', submissionStatusText(answer));
    const status = byId('submitStatus');
    const fine = key === 'submit.sent' || key === 'submit.held';
    status?.classList.toggle('ok', fine);
    status?.classList.toggle('warn', !fine);
    if (!answer.accepted && answer.queued) {
      logClient('warn', 'online', 'score_offline_queued', { mode: control });
    }
  }

  /** The run's score with the game's link, through the share sheet or the clipboard. */
  async shareScore(): Promise<void> {
    const text = shareScoreText(this.run.score);
    const link = appShareLink(this.config, currentPlatform());
    const result = await shareWithText(t('share.appTitle'), text, link).catch(() => 'cancel');
    if (result === 'copied') shareCopiedFeedback(byId('deadShareBtn'));
  }

  async continueRun(): Promise<void> {
    if (this.leaving || this.run.state !== 'dead' || !this.ads.available) return;
    const button = byId<HTMLButtonElement>('adContinueBtn');
    if (button) button.disabled = true;
    const earned = await this.ads.showRewarded().catch(() => false);
    if (earned) {
      this.api.statEvent('AdWatched', prefs.control);
      this.run.continueAfterReward(this.config.ads.continueInvulnSec);
      this.screens.hideAll();
      this.screens.setPauseButton(true);
      this.music.startMusic();
      return;
    }
    this.api.statEvent('AdFailed', prefs.control);
    const ready = this.ads.available;
    if (button) button.disabled = !ready;
    setVisible('adHint', !ready);
  }

  async retry(): Promise<void> {
    if (!(await this.leaveAfterInterstitial())) return;
    this.screens.hideAll();
    this.run.startRun();
  }

  async menu(): Promise<void> {
    if (!(await this.leaveAfterInterstitial())) return;
    this.run.abandon();
    this.screens.setPauseButton(false);
    this.screens.show('overlay');
  }

  /**
   * Waits for a due interstitial; true when this press may leave the death screen.
   * The interstitial may take a minute, and taps on Try Again and Menu behind it
   * must not both act: the first press wins, and none acts once the run has moved on.
   */
  private async leaveAfterInterstitial(): Promise<boolean> {
    if (this.leaving || this.run.state !== 'dead') return false;
    this.leaving = true;
    try {
      await this.ads.maybeShowInterstitial().catch(() => false);
    } finally {
      this.leaving = false;
    }
    return this.run.state === 'dead';
  }
}
