// Holding the screen, or a mouse button or a pen on it: the vertical axis gives
// drive (touch mode), the horizontal axis steers by which half of the window is
// held (the fallback when orientation steering is unavailable). The callers
// switch the axes; the source never does.
//
// Pointer events serve every device at once: a finger, a pen, and a mouse held
// down on a laptop without a touch screen, which touch events never reach.
import type { GameConfig } from '#shared/config';
import { InputSource, TimedState, eventStamp } from './source.js';

/** The surface the source listens on: the game canvas, or a fake in tests. */
export interface TouchSurface {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  setPointerCapture?(pointerId: number): void;
}

interface PointerLike {
  readonly pointerId: number;
  readonly pointerType?: string;
  /** The button that changed: 0 is the primary one (a finger, a pen tip, the left mouse button). */
  readonly button?: number;
  readonly clientX: number;
  preventDefault(): void;
}

const POINTER_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const;

export class TouchInput extends InputSource {
  verticalEnabled = false;
  horizontalEnabled = false;
  held = false;
  /** -1 left half, 0 none, +1 right half. */
  direction = 0;
  private driveValue = 0;
  private tiltValue = 0;
  private surface: TouchSurface | null = null;
  /** The pointers down on the surface, by id, in the order they came down; their last x. */
  private readonly pointers = new Map<number, number>();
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

  /** Installs the pointer listeners, non-passive so they may suppress the page's own handling. */
  attach(surface: TouchSurface): this {
    if (this.surface) this.detach();
    this.surface = surface;
    surface.addEventListener('pointerdown', this.onDown, { passive: false });
    surface.addEventListener('pointermove', this.onMove, { passive: false });
    surface.addEventListener('pointerup', this.onUp, { passive: false });
    surface.addEventListener('pointercancel', this.onUp, { passive: false });
    return this;
  }

  detach(): void {
    const s = this.surface;
    if (!s) return;
    const listeners = [this.onDown, this.onMove, this.onUp, this.onUp];
    POINTER_EVENTS.forEach((type, i) => s.removeEventListener(type, listeners[i]));
    this.surface = null;
    this.pointers.clear();
  }

  /**
   * Lets go of everything held: a page sent to the background may never see the
   * lifts of the fingers or the button that were down when it went.
   */
  releaseAll(stamp = Number.NaN): void {
    if (this.pointers.size === 0 && !this.held) return;
    this.pointers.clear();
    this.held = false;
    this.direction = 0;
    this.timeline.set(packTouch(false, 0), stamp);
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

  private readonly onDown = (event: Event): void => {
    // With both axes off the page keeps its own handling (menus over the canvas).
    if (!this.verticalEnabled && !this.horizontalEnabled) return;
    const e = event as unknown as PointerLike;
    // Only the primary button holds; a right click opens no lift.
    if ((e.button ?? 0) !== 0) return;
    e.preventDefault();
    // A mouse dragged off the canvas still reports its release here.
    try {
      this.surface?.setPointerCapture?.(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its lift still arrives or is released with the page.
    }
    this.pointers.set(e.pointerId, e.clientX);
    this.steerBy(event, e);
  };

  private readonly onMove = (event: Event): void => {
    const e = event as unknown as PointerLike;
    // A mouse moving with no button down is not a held screen.
    if (!this.pointers.has(e.pointerId)) return;
    if (!this.verticalEnabled && !this.horizontalEnabled) return;
    e.preventDefault();
    this.pointers.set(e.pointerId, e.clientX);
    this.steerBy(event, e);
  };

  private readonly onUp = (event: Event): void => {
    const e = event as unknown as PointerLike;
    if (!this.pointers.delete(e.pointerId)) return;
    if (this.pointers.size > 0) return; // another finger still holds
    this.held = false;
    this.direction = 0;
    this.timeline.set(packTouch(false, 0), eventStamp(event));
  };

  /**
   * The first pointer still down decides the half, as the first touch of a
   * touch list would; its position comes with its own down and move events.
   */
  private steerBy(event: Event, e: PointerLike): void {
    this.held = true;
    const first = this.pointers.keys().next().value;
    if (first === e.pointerId) this.direction = e.clientX < this.viewWidth() / 2 ? -1 : 1;
    this.timeline.set(packTouch(true, this.direction), eventStamp(event));
  }
}

const HELD_BIT = 1;

/** Held and direction as one number, so recording a change allocates nothing. */
function packTouch(held: boolean, direction: number): number {
  return (held ? HELD_BIT : 0) | ((direction + 1) << 1);
}
