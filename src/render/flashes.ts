// The screen's flash budget: how many flashes the whole picture may show in any one
// second, shared by everything that flashes (the lightning bolts' strikes), so that
// ten bolts on screen flash no more than one would be allowed to.
//
// A flash, as this renderer counts it (after WCAG 2.3.1's general flash): a pair of
// opposing changes in relative luminance of a tenth of the scale or more, of an area
// large enough to be seen as a change of the picture rather than of a line (a bolt's
// strike: its glow widens and its white core brightens over the whole bolt). Changes
// that stay under a tenth of the luminance scale are not flashes, however often they
// come: a bolt's body flicker is kept that small (see the lightning). Three flashes
// in a second is the limit; a strike is one flash (its onset and its end), and lasts
// a fixed time from its onset, so ends come no closer together than onsets do.
//
// The budget has memory (when the last strikes began), so the picture is no longer a
// pure function of the time stamp when bolts want to strike together; a clock that
// goes back (a new scene, a test) starts it afresh.

/** Flashes the whole screen may show in any one second. */
export const FLASHES_PER_SECOND = 3;
const WINDOW_MS = 1000;

interface Grant {
  /** The strike window of the bolt this decision is about. */
  window: number;
  /** Onset of the granted strike, ms; NaN for a refused one. */
  onset: number;
  /** Frame the decision was last consulted in, so gone bolts are forgotten. */
  seen: number;
}

export class FlashBudget {
  /** Onsets in the last second, oldest first. */
  private readonly onsets: number[] = [];
  private readonly grants = new Map<number, Grant>();
  private last = -Infinity;
  private frame = 0;
  /** Flashes the rest of the picture takes this second (a blinking creature): the bolts get what is left. */
  private reserved = 0;

  constructor(
    /** How long one strike lasts from its onset, ms. */
    readonly strikeMs: number,
    readonly limit = FLASHES_PER_SECOND,
  ) {}

  /**
   * Called once per frame before any strike is asked for. `reserved` is how many
   * flashes a second the rest of the picture shows now.
   */
  beginFrame(now: number, reserved = 0): void {
    if (now < this.last) this.reset();
    this.last = now;
    this.reserved = reserved;
    this.frame++;
    while (this.onsets.length > 0 && this.onsets[0] <= now - WINDOW_MS) this.onsets.shift();
    // Bolts gone from the screen for a while are forgotten.
    if (this.frame % 64 === 0)
      for (const [key, grant] of this.grants) if (grant.seen < this.frame - 2) this.grants.delete(key);
  }

  reset(): void {
    this.onsets.length = 0;
    this.grants.clear();
    this.last = -Infinity;
  }

  /**
   * Whether the bolt `key` shows a strike now. `wanted` says its own rhythm asks
   * for one in strike window `window`; the strike is granted at most once per
   * window, only while the screen has flashes left in the last second, and then
   * lasts `strikeMs` whatever the bolt's rhythm says meanwhile. A window refused
   * stays refused, so no strike starts late and short.
   */
  strike(key: number, window: number, wanted: boolean, now: number): boolean {
    let grant = this.grants.get(key);
    if (grant) grant.seen = this.frame;
    if (grant && now - grant.onset < this.strikeMs) return true;
    if (!wanted || (grant && grant.window === window)) return false;
    const granted = this.onsets.length + this.reserved < this.limit;
    if (granted) this.onsets.push(now);
    if (!grant) this.grants.set(key, (grant = { window, onset: NaN, seen: this.frame }));
    grant.window = window;
    grant.onset = granted ? now : NaN;
    return granted;
  }
}
