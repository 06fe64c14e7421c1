// What happens when the player leaves the game without pausing it: the page is
// hidden (another tab, the phone locked, the home screen) or the app goes to
// the background. A single-player run in prep or play pauses, so the player
// comes back to the pause screen instead of a creature that fell meanwhile; a
// match keeps running, since its clock is the server's. In both, the sound
// stops and the microphone is let go while away (no recording indicator over
// another app), and both come back on return.
//
// The page's visibility and the app's own state both report the trip; on a
// phone both may arrive for one trip, so leaving and returning act once each.

export interface AwayRun {
  readonly inRun: boolean;
  readonly paused: boolean;
  readonly match: { readonly roomActive: boolean };
}

export interface AwayParts {
  run: AwayRun;
  /** The single-player pause with its screen. */
  pause(): void;
  mic: { readonly suspended: boolean; suspend(): void; resume(): Promise<boolean> };
  /** Fingers or a button held when the page went never report their lift. */
  touch: { releaseAll(): void };
  audio: { hold(): void; release(): void };
  /** The microphone could not be taken again: the next preparation must ask for it. */
  micLost(): void;
}

export class AutoPause {
  /** The page or the app is away. */
  away = false;

  constructor(private readonly parts: AwayParts) {}

  leave(): void {
    if (this.away) return;
    this.away = true;
    const { run, mic, touch, audio } = this.parts;
    if (run.inRun && !run.paused && !run.match.roomActive) this.parts.pause();
    touch.releaseAll();
    mic.suspend();
    audio.hold();
  }

  back(): void {
    if (!this.away) return;
    this.away = false;
    const { mic, audio } = this.parts;
    audio.release();
    if (mic.suspended) {
      void mic
        .resume()
        .then((ok) => {
          if (!ok && !this.away) this.parts.micLost();
        })
        .catch(() => undefined);
    }
  }

  /**
   * Subscribes to the page's visibility and to the app's trips to the
   * background (`onAppActive` calls back with false on leaving, true on return).
   */
  listen(
    doc: Pick<Document, 'addEventListener' | 'visibilityState'>,
    onAppActive: (listener: (active: boolean) => void) => unknown,
  ): this {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.leave();
      else this.back();
    });
    onAppActive((active) => (active ? this.back() : this.leave()));
    return this;
  }
}
