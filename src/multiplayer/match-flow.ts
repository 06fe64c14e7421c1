// The match's course through the run and the page: an announcement starts this
// player's match run and the countdown, the server's start begins play, and a
// race's elimination opens its screen. The runtime keeps the match's state; the
// flow only carries the server's events to the run and the screens.
import type { ControlMode } from '#shared/wire';
import type { Run } from '../shell/run.js';
import type { MatchRuntime } from './match-runtime.js';

/** The page around the match. */
export interface MatchFlowHooks {
  hideAll(): void;
  setPauseButton(visible: boolean): void;
  hideMatchMenu(): void;
  /** Prepares the inputs for the room's control mode; never fails. */
  ensureInput(control: ControlMode): Promise<void>;
  statEvent(type: string, mode: string): void;
  showEliminated(rank: number): void;
  renderStandings(): void;
  eliminatedScreenOpen(): boolean;
}

export class MatchFlow {
  constructor(
    private readonly run: Run,
    private readonly runtime: MatchRuntime,
    private readonly hooks: MatchFlowHooks,
  ) {}

  /** "MatchStarting": the match run begins in prep, without a way out but the server's start. */
  onMatchStarting(payload: unknown): void {
    const { run, runtime, hooks } = this;
    const announced = runtime.announce(payload);
    if (!announced) return;
    hooks.hideAll();
    run.start({ match: announced.start });
    void hooks.ensureInput(announced.start.control).catch(() => undefined);
    hooks.setPauseButton(false);
    hooks.hideMatchMenu();
    hooks.statEvent('MpStart', runtime.matchMode ?? 'timed');
    runtime.startCountdown(announced.countdownSeconds);
  }

  /** "MatchStarted": play, on the shared clock from now. */
  onMatchStarted(): void {
    if (!this.runtime.begin()) return;
    this.run.runSeconds = 0;
    this.run.state = 'play';
    this.hooks.setPauseButton(true);
  }

  /** "PlayerEliminated": the local player's rank opens its screen; another's updates the standings. */
  onEliminated(payload: unknown): void {
    const news = this.runtime.onEliminated(payload);
    if (!news) return;
    if (news.kind === 'me') {
      if (this.runtime.matchMode === 'race' && news.rank !== 1 && this.run.inRun) {
        this.hooks.showEliminated(news.rank);
      }
      return;
    }
    if (this.hooks.eliminatedScreenOpen()) this.hooks.renderStandings();
  }
}
