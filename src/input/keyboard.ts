// Keyboard stand-in for voice and tilt on desktops: lift keys ramp the drive up
// and down linearly (so a key feels like a rising and fading voice, not a jump
// to 1), direction keys steer toward a fixed tilt. Listeners only set flags and
// note when they changed; each step of the world turns the flags in force at its
// moment into numbers, so a ramp and an approach take the same time at any rate.
import type { GameConfig } from '#shared/config';
import { InputSource, TimedState, eventStamp } from './source.js';

/** What the source listens on: the page's window in the game, a fake in tests. */
export interface KeyEventTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

const LIFT_KEYS = new Set(['Space', 'ArrowUp', 'KeyW']);
const LEFT_KEYS = new Set(['ArrowLeft', 'KeyA']);
const RIGHT_KEYS = new Set(['ArrowRight', 'KeyD']);

/** Typing a nickname or a room name must keep its spaces and arrows. */
function isEditable(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return (
    el.tagName === 'INPUT' ||
    el.tagName === 'TEXTAREA' ||
    el.tagName === 'SELECT' ||
    el.isContentEditable === true
  );
}

/**
 * A focused button or link acts on Space itself (the screens put focus on their
 * main button), so its fresh press is left to the page; a held key's repeats are
 * still kept from it, or the Space held through a crash would press the death
 * screen's Try Again the moment it gets focus.
 */
function isControl(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; getAttribute?: (name: string) => string | null } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return el.tagName === 'BUTTON' || el.tagName === 'A' || el.getAttribute?.('role') === 'button';
}

export class KeyboardInput extends InputSource {
  liftHeld = false;
  /** -1 left, 0 none, +1 right; the later press wins. */
  direction = 0;
  private driveValue = 0;
  private tiltValue = 0;
  private target: KeyEventTarget | null = null;
  /** liftHeld and direction as the world sees them, step by step. */
  private readonly held = new TimedState(packKeys(false, 0));

  constructor(
    readonly config: GameConfig,
    target?: KeyEventTarget,
  ) {
    super();
    if (target) this.attach(target);
  }

  override get drive(): number {
    return this.driveValue;
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  /** Installs the key, blur and visibility listeners; they stay for the application's life. */
  attach(target: KeyEventTarget): this {
    if (this.target) this.detach();
    this.target = target;
    target.addEventListener('keydown', this.onKeyDown);
    target.addEventListener('keyup', this.onKeyUp);
    target.addEventListener('blur', this.onBlur);
    target.addEventListener('visibilitychange', this.onVisibility);
    return this;
  }

  detach(): void {
    const t = this.target;
    if (!t) return;
    t.removeEventListener('keydown', this.onKeyDown);
    t.removeEventListener('keyup', this.onKeyUp);
    t.removeEventListener('blur', this.onBlur);
    t.removeEventListener('visibilitychange', this.onVisibility);
    this.target = null;
  }

  override update(dt: number, at?: number): void {
    const k = this.config.input;
    const held = this.held.at(at);
    if (held & LIFT_BIT) this.driveValue = Math.min(1, this.driveValue + k.keyAttack * dt);
    else this.driveValue = Math.max(0, this.driveValue - k.keyRelease * dt);
    const target = directionOf(held) * k.keyTiltUnits;
    const f = 1 - Math.pow(1 - k.tiltLerp, dt * 60);
    this.tiltValue += (target - this.tiltValue) * f;
  }

  private readonly onKeyDown = (event: Event): void => {
    const e = event as KeyboardEvent;
    if (isEditable(e.target)) return;
    if (LIFT_KEYS.has(e.code)) {
      this.liftHeld = true;
      if (e.repeat || !isControl(e.target)) e.preventDefault(); // no page scrolling
    } else if (LEFT_KEYS.has(e.code)) this.direction = -1;
    else if (RIGHT_KEYS.has(e.code)) this.direction = 1;
    else return;
    this.note(event);
  };

  private readonly onKeyUp = (event: Event): void => {
    const e = event as KeyboardEvent;
    // Releases count even from a text field, or a key held into it would stick.
    if (LIFT_KEYS.has(e.code)) this.liftHeld = false;
    else if (LEFT_KEYS.has(e.code)) {
      if (this.direction === -1) this.direction = 0;
    } else if (RIGHT_KEYS.has(e.code)) {
      if (this.direction === 1) this.direction = 0;
    } else return;
    this.note(event);
  };

  // A window that loses focus never sees the key-up events of the keys held then.
  private readonly onBlur = (event?: Event): void => {
    this.liftHeld = false;
    this.direction = 0;
    this.note(event);
  };

  private readonly onVisibility = (event: Event): void => {
    if (globalThis.document?.visibilityState === 'hidden') this.onBlur(event);
  };

  private note(event: Event | undefined): void {
    this.held.set(packKeys(this.liftHeld, this.direction), eventStamp(event));
  }
}

const LIFT_BIT = 1;

/** The held keys as one number, so recording a change allocates nothing. */
function packKeys(lift: boolean, direction: number): number {
  return (lift ? LIFT_BIT : 0) | ((direction + 1) << 1);
}

function directionOf(packed: number): number {
  return (packed >> 1) - 1;
}
