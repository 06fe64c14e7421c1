// The one interface every input source answers: once per frame `update(dt)`,
// then `drive` (0..1, upward push) and `tilt` (signed tilt units, negative
// steers left). The base gives nothing, so it doubles as the inert source that
// fills a slot before the real one exists (or where a platform has none).
//
// Subclasses override `drive` and `tilt` as getters over their own state, which
// keeps them read-only for everyone else.
export class InputSource {
  /** One step per frame; dt in seconds. */
  update(_dt: number): void {}

  get drive(): number {
    return 0;
  }

  get tilt(): number {
    return 0;
  }
}
