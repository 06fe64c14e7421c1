// How to play: six slides, one idea each, on a track that slides sideways.
// The slides are rebuilt every time the screen is shown, so their texts follow
// a language change and the tutorial always opens on the first slide. It is a
// step of the onboarding flow and can be reopened from the menu; OK and Skip
// leave it forward (to the menu or on in the flow), Back on the first slide
// leaves it backward (to the menu or to the step before). On a device without
// a touch screen the steering, touch and calibration slides speak of the keys,
// the mouse and the room's quiet moment; where a tilt sensor answers, the touch
// slide steers by tilt instead of by the screen's sides. The arrow keys turn
// the slides as the swipes do.
import { t } from '../i18n/index.js';
import { byId, isVisible, onClick, setVisible } from '../platform/dom.js';
import { prefs } from '../platform/prefs.js';
import './tutorial.css';

/** One icon per slide; the slide count is the icon count. */
export const TUT_ICONS = ['🎯', '🎤', '📱', '✋', '🔥', '🎛\uFE0F'] as const;
/** The icons of the key slides: the keyboard for steering, the mouse for holding, the ear for the room. */
const KEY_ICONS: Record<number, string> = { 3: '⌨️', 4: '🖱️', 6: '🤫' };
/** Slides told differently where the keyboard and the mouse are the controls ("k" keys). */
export const KEY_SLIDES: ReadonlySet<number> = new Set([3, 4, 6]);
/** Slides told differently where a tilt sensor steers ("t" keys). */
export const TILT_SLIDES: ReadonlySet<number> = new Set([4]);
/** A swipe must travel further than this to turn a slide. */
export const SWIPE_MIN_PX = 40;

/** The slide a swipe of dx pixels leads to from slide `index`, limited to the slides there are. */
export function slideAfterSwipe(index: number, dx: number, count = TUT_ICONS.length): number {
  if (!(Math.abs(dx) > SWIPE_MIN_PX)) return index;
  return clampSlide(dx < 0 ? index + 1 : index - 1, count);
}

export function clampSlide(i: number, count = TUT_ICONS.length): number {
  return Math.max(0, Math.min(count - 1, Math.trunc(i)));
}

export interface TutorialParts {
  showMenu(): void;
  showTutorial(): void;
  flowNext(): void;
  /** The onboarding's step back. */
  flowBack(): void;
  /** No touch screen: the controls are keys and a mouse. */
  keys(): boolean;
  /** A tilt sensor answers: tilting steers. */
  tilt?(): boolean;
}

/** The title and body keys of slide n (1-based) for the device. */
export function slideKeys(n: number, keys: boolean, tilt = false): { title: string; body: string } {
  if (!keys && tilt && TILT_SLIDES.has(n)) return { title: `tut.s${n}t`, body: `tut.s${n}tb` };
  const variant = keys && KEY_SLIDES.has(n) ? 'k' : '';
  return { title: `tut.s${n}${variant}t`, body: `tut.s${n}${variant}b` };
}

export class Tutorial {
  index = 0;
  /** Opened from the menu's "How to play?": OK returns there instead of moving the flow on. */
  tutorialFromMenu = false;
  private touchStartX: number | null = null;

  constructor(private readonly parts: TutorialParts) {}

  /** Empties and refills the track and the dots in the current language, then goes to the first slide. */
  build(): void {
    const track = byId('tutTrack');
    const dots = byId('tutDots');
    if (!track || !dots) return;
    const doc = track.ownerDocument;
    track.replaceChildren();
    dots.replaceChildren();
    const keys = this.parts.keys();
    const tilt = this.parts.tilt?.() ?? false;
    TUT_ICONS.forEach((icon, i) => {
      const n = i + 1;
      const text = slideKeys(n, keys, tilt);
      const slide = doc.createElement('div');
      slide.className = 'tut-slide';
      const iconEl = doc.createElement('div');
      iconEl.className = 'tut-icon';
      iconEl.textContent = keys && KEY_SLIDES.has(n) ? KEY_ICONS[n] : icon;
      const title = doc.createElement('h3');
      title.className = 'tut-title';
      title.textContent = t(text.title);
      const body = doc.createElement('p');
      body.className = 'tut-body';
      // Catalogue texts with bold emphasis and line breaks: our own markup, never player input.
      body.innerHTML = t(text.body);
      slide.append(iconEl, title, body);
      track.append(slide);
      const dot = doc.createElement('span');
      dot.className = 'tut-dot';
      dots.append(dot);
    });
    this.go(0);
  }

  go(i: number): void {
    this.index = clampSlide(i);
    const track = byId('tutTrack');
    if (track) {
      track.style.transform = `translateX(${-this.index * 100}%)`;
      Array.from(track.children).forEach((slide, k) => slide.classList.toggle('active', k === this.index));
    }
    const dots = byId('tutDots');
    if (dots) Array.from(dots.children).forEach((dot, k) => dot.classList.toggle('on', k === this.index));
    const last = this.index === TUT_ICONS.length - 1;
    // A key press on Next that reached the last slide must not leave the focus on a hidden button.
    const hadFocus = byId('tutNextBtn') === globalThis.document?.activeElement;
    setVisible('tutNextBtn', !last);
    setVisible('tutorialOkBtn', last);
    if (hadFocus && last) byId('tutorialOkBtn')?.focus({ preventScroll: true });
  }

  /** Back: the slide before, or out of the tutorial from the first one. */
  previous(): void {
    if (this.index > 0) this.go(this.index - 1);
    else this.leaveBackward();
  }

  /** Where the tutorial was opened from: the menu, or the step before in the flow. */
  leaveBackward(): void {
    if (this.tutorialFromMenu) {
      this.tutorialFromMenu = false;
      this.parts.showMenu();
    } else {
      this.parts.flowBack();
    }
  }

  ok(): void {
    prefs.tutorialSeen = true;
    if (this.tutorialFromMenu) {
      this.tutorialFromMenu = false;
      this.parts.showMenu();
    } else {
      this.parts.flowNext();
    }
  }

  openFromMenu(): void {
    this.tutorialFromMenu = true;
    this.parts.showTutorial();
  }

  touchStart(x: number): void {
    this.touchStartX = x;
  }

  touchEnd(x: number): void {
    const start = this.touchStartX;
    this.touchStartX = null;
    if (start === null) return;
    const next = slideAfterSwipe(this.index, x - start);
    if (next !== this.index) this.go(next);
  }

  /** The arrow keys on the shown tutorial: a slide either way, never out of the tutorial. */
  arrowKey(code: string): boolean {
    if (code === 'ArrowRight') this.go(this.index + 1);
    else if (code === 'ArrowLeft') this.go(this.index - 1);
    else return false;
    return true;
  }

  wire(): void {
    globalThis.addEventListener?.('keydown', (e: KeyboardEvent) => {
      if (e.repeat || e.ctrlKey || e.metaKey || e.altKey || !isVisible('screenTutorial')) return;
      if (this.arrowKey(e.code)) e.preventDefault();
    });
    onClick('tutPrevBtn', () => this.previous());
    onClick('tutNextBtn', () => this.go(this.index + 1));
    onClick('tutorialOkBtn', () => this.ok());
    // Skip counts as seen: the player chose not to read it, and is not asked again.
    onClick('tutSkipBtn', () => this.ok());
    onClick('howBtn', () => this.openFromMenu());
    const viewport = byId('tutViewport');
    // Passive: the swipe never blocks the page's own scrolling.
    viewport?.addEventListener(
      'touchstart',
      (e) => {
        const touch = e.touches[0];
        if (touch) this.touchStart(touch.clientX);
      },
      { passive: true },
    );
    viewport?.addEventListener(
      'touchend',
      (e) => {
        const touch = e.changedTouches[0];
        if (touch) this.touchEnd(touch.clientX);
        else this.touchStartX = null;
      },
      { passive: true },
    );
  }
}
