// Holding the screen: the vertical axis gives drive (touch mode), the horizontal
// axis steers by which half of the screen is held (the fallback when orientation
// steering is unavailable). The callers switch the axes; the source never does.
import type { GameConfig } from '#shared/config';
import { InputSource, TimedState, eventStamp } from './source.js';

/** The surface the source listens on: the game canvas, or a fake in tests. */
export interface TouchSurface {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

interface TouchLike {
  readonly touches: ArrayLike<{ clientX: number }>;
  preventDefault(): void;
}

export class TouchInput extends InputSource {
  verticalEnabled = false;
  horizontalEnabled = false;
  held = false;
  /** -1 left half, 0 none, +1 right half. */
  direction = 0;
  private driveValue = 0;
  private tiltValue = 0;
  private surface: TouchSurface | null = null;
  /** held and direction as the world sees them, step by step (see TimedState). */
  private readonly timeline = new TimedState(packTouch(false, 0));

  /**
   * viewWidth gives the window's inner width (the halves are of the window, not
   * of the surface); it is injectable so the source runs outside a browser.
   */
  constructor(
    readonly config: GameConfig,
    surface?: TouchSurface | null,
    private readonly viewWidth: () => number = () => globalThis.innerWidth ?? 0,
  ) {
    super();
    if (surface) this.attach(surface);
  }

  override get drive(): number {
    return this.driveValue;
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  /** Installs the four touch listeners, non-passive so they may suppress scrolling and zoom. */
  attach(surface: TouchSurface): this {
    if (this.surface) this.detach();
    this.surface = surface;
    surface.addEventListener('touchstart', this.onPress, { passive: false });
    surface.addEventListener('touchmove', this.onPress, { passive: false });
    surface.addEventListener('touchend', this.onRelease, { passive: false });
    surface.addEventListener('touchcancel', this.onRelease, { passive: false });
    return this;
  }

  detach(): void {
    const s = this.surface;
    if (!s) return;
    s.removeEventListener('touchstart', this.onPress);
    s.removeEventListener('touchmove', this.onPress);
    s.removeEventListener('touchend', this.onRelease);
    s.removeEventListener('touchcancel', this.onRelease);
    this.surface = null;
  }

  override update(dt: number, at?: number): void {
    const t = this.config.touch;
    const state = this.timeline.at(at);
    const held = (state & HELD_BIT) !== 0;
    if (this.verticalEnabled && held) this.driveValue = Math.min(1, this.driveValue + t.attack * dt);
    else this.driveValue = Math.max(0, this.driveValue - t.release * dt);
    const target = this.horizontalEnabled && held ? ((state >> 1) - 1) * t.tiltUnits : 0;
    const f = 1 - Math.pow(1 - t.tiltLerp, dt * 60);
    this.tiltValue += (target - this.tiltValue) * f;
  }

  private readonly onPress = (event: Event): void => {
    // With both axes off the page keeps its own touch handling (menus over the canvas).
    if (!this.verticalEnabled && !this.horizontalEnabled) return;
    const e = event as unknown as TouchLike;
    e.preventDefault();
    this.held = true;
    const first = e.touches[0];
    if (first) this.direction = first.clientX < this.viewWidth() / 2 ? -1 : 1;
    this.timeline.set(packTouch(true, this.direction), eventStamp(event));
  };

  private readonly onRelease = (event: Event): void => {
    const e = event as unknown as TouchLike;
    if (e.touches.length > 0) return; // another finger still holds
    this.held = false;
    this.direction = 0;
    this.timeline.set(packTouch(false, 0), eventStamp(event));
  };
}

const HELD_BIT = 1;

/** Held and direction as one number, so recording a change allocates nothing. */
function packTouch(held: boolean, direction: number): number {
  return (held ? HELD_BIT : 0) | ((direction + 1) << 1);
}
