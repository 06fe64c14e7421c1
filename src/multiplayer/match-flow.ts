// The match's course through the run and the page: an announcement starts this
// player's match run and the countdown, the server's start begins play, a
// race's elimination opens its screen, and the end of a player's own part (the
// time is up, the race is won) stops its creature until the results come. A
// player back from a lost connection steps into the match where it stands.
// The runtime keeps the match's state; the flow only carries the server's
// events to the run and the screens.
import type { ControlMode, MatchResume } from '#shared/wire';
import type { Run } from '../shell/run.js';
import type { MatchRuntime } from './match-runtime.js';

/** The page around the match. */
export interface MatchFlowHooks {
  hideAll(): void;
  setPauseButton(visible: boolean): void;
  hideMatchMenu(): void;
  /** Prepares the inputs for the room's control mode; answers whether the player can rise. */
  ensureInput(control: ControlMode): Promise<boolean | void>;
  statEvent(type: string, mode: string): void;
  showEliminated(rank: number): void;
  renderStandings(): void;
  eliminatedScreenOpen(): boolean;
  /** A voice room's player turned out to have no microphone: it watches, and is told so. */
  noMicrophone?(): void;
  /** The local player's part is over (time up, race won) until the results come. */
  finished?(why: 'timeUp' | 'won'): void;
}

export class MatchFlow {
  constructor(
    private readonly run: Run,
    private readonly runtime: MatchRuntime,
    private readonly hooks: MatchFlowHooks,
  ) {
    runtime.onFixed((why) => {
      // The creature stops where its result was taken; the world stays drawn.
      if (this.run.inRun) this.run.state = 'dead';
      this.hooks.setPauseButton(false);
      this.hooks.hideMatchMenu();
      this.hooks.finished?.(why);
    });
  }

  /** "MatchStarting": the match run begins in prep; the match menu is there to leave it. */
  onMatchStarting(payload: unknown): void {
    const { runtime, hooks } = this;
    const announced = runtime.announce(payload);
    if (!announced) return;
    this.enter(announced.start);
    hooks.statEvent('MpStart', runtime.matchMode ?? 'timed');
    runtime.startCountdown(announced.countdownSeconds);
  }

  private enter(start: ReturnType<MatchRuntime['matchStart']>): void {
    const { run, hooks } = this;
    hooks.hideAll();
    hooks.hideMatchMenu();
    run.start({ match: start });
    // Already during the countdown the pause button opens the match menu, to leave.
    hooks.setPauseButton(true);
    void Promise.resolve(hooks.ensureInput(start.control))
      .then((ready) => {
        if (ready === false && start.control === 'voice') this.watchForLackOfMicrophone();
      })
      .catch(() => undefined);
  }

  /** No microphone in a voice room, found at the countdown at the latest: the player watches. */
  private watchForLackOfMicrophone(): void {
    if (!this.runtime.matchOn) return;
    this.runtime.setWatching(true);
    this.hooks.noMicrophone?.();
  }

  /** "MatchStarted": play, on the shared clock from now. */
  onMatchStarted(): void {
    if (!this.runtime.begin()) return;
    this.run.runSeconds = 0;
    this.run.state = 'play';
    this.hooks.setPauseButton(true);
  }

  /**
   * Back in the room after a renewed connection, while its match runs. The
   * same match goes on on the server's clock; one this page was not playing
   * (the announcement came while it was away) is joined where the player stood.
   * A race the player is already out of is not entered again: the room screen
   * offers to watch it.
   */
  resume(resume: MatchResume): void {
    const { run, runtime, hooks } = this;
    if (runtime.isCurrent(resume) && (run.inRun || runtime.finished)) {
      const { missedStart } = runtime.resync(resume);
      if (missedStart && run.inRun) {
        run.state = 'play';
        hooks.setPauseButton(true);
      }
      const rank = resume.you.rank;
      if (
        rank !== null &&
        rank !== 1 &&
        resume.mode === 'race' &&
        run.inRun &&
        !hooks.eliminatedScreenOpen()
      ) {
        hooks.showEliminated(rank);
      }
      return;
    }
    if (!resume.you.alive) return;
    if (resume.durationSeconds !== null && resume.clockMs >= resume.durationSeconds * 1000) return;
    const announced = runtime.announce({
      mode: resume.mode,
      seed: resume.seed,
      durationSeconds: resume.durationSeconds,
      countdownMs: Math.max(0, -resume.clockMs),
    });
    if (!announced) return;
    this.enter(announced.start);
    runtime.placeAt(resume);
    if (resume.phase === 'running') {
      runtime.begin(resume.clockMs);
      run.state = 'play';
    } else {
      runtime.startCountdown(announced.countdownSeconds);
    }
  }

  /** The room screen's watch choice: back into the running world as a spectator. */
  watchAgain(): boolean {
    const { run, runtime, hooks } = this;
    if (!runtime.matchOn || runtime.finished || run.state !== 'dead') return false;
    hooks.hideAll();
    run.state = 'play';
    hooks.setPauseButton(true);
    return true;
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
