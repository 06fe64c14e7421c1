// The single-player pause: the world stands still (the frame update stops before
// the input step), the music stops, and the screen stays awake. During a match
// the pause button opens the match menu instead, which the match runtime owns.
import { t } from '../i18n/index.js';
import { Signal } from '../platform/signal.js';
import type { Run } from '../shell/run.js';
import type { ScreenManager } from './screens.js';
import { onClick, setText } from '../platform/dom.js';

export interface Music {
  startMusic(): void;
  stopMusic(): void;
}

/** "SCORE 123  ·  BEST 456" */
export function pauseStatsLine(score: number, best: number, lookup: (key: string) => string = t): string {
  return `${lookup('hud.score')} ${score}  ·  ${lookup('hud.record')} ${best}`;
}

export class PauseScreen {
  private readonly matchPause = new Signal();

  constructor(
    private readonly run: Run,
    private readonly screens: ScreenManager,
    private readonly music: Music,
    private readonly banner: { hideBanner(): Promise<void> },
    /** The forced preparation (noise floor, sensors); the run stays paused meanwhile. */
    private readonly recalibrate: () => Promise<void>,
  ) {}

  /** The pause button pressed in a room: a match cannot pause, its live menu opens instead. */
  onMatchPause(listener: () => void): () => void {
    return this.matchPause.on(listener);
  }

  wire(): void {
    onClick('pauseBtn', () => this.pauseButton());
    onClick('pauseResumeBtn', () => this.resume());
    onClick('pauseMenuBtn', () => this.backToMenu());
    onClick('pauseRecalBtn', () => void this.recalibrateAndResume());
    this.screens.whenBack('screenPause', () => this.resume());
  }

  pauseButton(): void {
    if (this.run.match.roomActive) this.matchPause.emit();
    else this.pauseGame();
  }

  pauseGame(): void {
    const { run } = this;
    if (run.paused || !run.inRun) return;
    run.paused = true;
    this.music.stopMusic();
    this.screens.setPauseButton(false);
    setText('pauseStats', pauseStatsLine(run.score, run.best.value));
    this.screens.show('screenPause');
  }

  resume(): void {
    const { run } = this;
    run.paused = false;
    this.screens.hide('screenPause');
    void this.banner.hideBanner().catch(() => undefined);
    // A match event may have ended the run while the pause screen was up.
    if (run.inRun) {
      this.screens.setPauseButton(true);
      this.music.startMusic();
    }
  }

  backToMenu(): void {
    this.run.abandon();
    this.music.stopMusic();
    this.screens.setPauseButton(false);
    this.screens.show('overlay');
  }

  async recalibrateAndResume(): Promise<void> {
    this.screens.hide('screenPause');
    try {
      await this.recalibrate();
    } catch {
      // A failed calibration still returns the player to the run.
    }
    this.screens.hideAll();
    this.resume();
  }
}
