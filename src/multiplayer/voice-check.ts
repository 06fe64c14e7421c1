// The microphone check of a voice room. In such a room everybody rises by
// voice alone, so a player without a working microphone (none there, or the
// permission refused) would sit on the ground all match without knowing why.
// The check runs as soon as the player is in a voice room; without a
// microphone the room screen says so and offers to watch the match or leave.
// Watching makes the player a spectator from the start of the next match.
import type { MicState } from './rooms.js';

export interface VoiceCheckDeps {
  /** Opens the microphone; false when it cannot be had. Never rejects. */
  microphone(): Promise<boolean>;
  /** The match's choice to start as a spectator. */
  setWatching(on: boolean): void;
  /** The state changed: the room screen repaints. */
  changed(): void;
}

export class VoiceCheck {
  private current: MicState = 'none';
  /** Only the newest check may answer, so a room left meanwhile is not painted. */
  private seq = 0;

  constructor(private readonly deps: VoiceCheckDeps) {}

  get state(): MicState {
    return this.current;
  }

  /** The player is in a room: voice rooms check the microphone, others need none. */
  async check(control: unknown): Promise<void> {
    const seq = ++this.seq;
    this.deps.setWatching(false);
    if (control !== 'voice') {
      this.set('none');
      return;
    }
    this.set('checking');
    let ok = false;
    try {
      ok = await this.deps.microphone();
    } catch {
      ok = false;
    }
    if (seq === this.seq) this.set(ok ? 'ok' : 'missing');
  }

  /** The match found the microphone missing at the countdown: it is being watched. */
  missedAtCountdown(): void {
    this.set('watching');
  }

  /** The player chose to watch the room's matches. */
  watch(): void {
    this.deps.setWatching(true);
    this.set('watching');
  }

  /** Out of the room. */
  reset(): void {
    this.seq++;
    this.deps.setWatching(false);
    this.set('none');
  }

  private set(state: MicState): void {
    if (state === this.current) return;
    this.current = state;
    this.deps.changed();
  }
}
