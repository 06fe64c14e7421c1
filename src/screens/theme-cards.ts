// The theme cards: one button per theme, with a live preview and the theme's
// name, in two sets: the onboarding's theme choice ("themeGrid", a pick moves
// the flow on) and the settings' theme group ("themeGridSet", a pick stays).
// While either screen is visible one animation loop redraws every card each
// frame so the flickering and electric effects move; it stops by itself at the
// first frame where neither screen is visible.
import { getI18n } from '../i18n/index.js';
import { drawThemePreview } from '../render/previews.js';
import { DEFAULT_THEME, applyTheme, getTheme, themeList, type ThemeTarget } from '../render/themes.js';
import { isVisible } from '../platform/dom.js';
import { prefs, type ThemeId } from '../platform/prefs.js';
import { Signal } from '../platform/signal.js';
import './theme-cards.css';

/** CSS size of a card's preview. */
export const PREVIEW_W = 132;
export const PREVIEW_H = 96;

export interface ThemeCard {
  id: ThemeId;
  /**
   * A card of the first-run choice: it marks only a theme the player stored, so
   * the first choice starts with none picked; the settings' cards mark the theme
   * in force, the default one included.
   */
  choice: boolean;
  button: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  name: HTMLElement;
}

export interface ThemeCardsParts {
  /** The game's renderer: a pick switches the canvas together with the page chrome. */
  renderer: ThemeTarget | null;
  /** Continues the onboarding flow after a first-run pick. */
  flowNext(): void;
  /** Device pixels per CSS pixel of the previews, taken once (at most 2: the cards are small). */
  pixelRatio?: number;
  requestFrame?: (callback: (time: number) => void) => void;
}

function devicePixels(): number {
  const ratio = Number(globalThis.devicePixelRatio) || 1;
  return Math.min(Math.max(ratio, 1), 2);
}

export class ThemeCards {
  private readonly picked = new Signal<ThemeId>();
  private readonly cards: ThemeCard[] = [];
  private readonly ratio: number;
  private readonly requestFrame: (callback: (time: number) => void) => void;
  private animating = false;

  constructor(private readonly parts: ThemeCardsParts) {
    this.ratio = parts.pixelRatio ?? devicePixels();
    this.requestFrame =
      parts.requestFrame ??
      ((callback) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
        else setTimeout(() => callback(performance.now()), 16);
      });
  }

  /** A theme was picked on a card (the settings screen brings its controls in line). */
  onPick(listener: (id: ThemeId) => void): () => void {
    return this.picked.on(listener);
  }

  /** Whether the preview animation is running. */
  get running(): boolean {
    return this.animating;
  }

  /** Fills a container with one card per theme, in catalogue order; an absent container is skipped. */
  buildThemeCards(container: HTMLElement | null, onPick: (id: ThemeId) => void, choice = false): ThemeCard[] {
    if (!container) return [];
    const doc = container.ownerDocument;
    container.replaceChildren();
    const built: ThemeCard[] = [];
    for (const theme of themeList()) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'theme-card';
      button.dataset.theme = theme.id;
      const canvas = doc.createElement('canvas');
      canvas.className = 'theme-preview';
      canvas.width = Math.round(PREVIEW_W * this.ratio);
      canvas.height = Math.round(PREVIEW_H * this.ratio);
      canvas.style.width = `${PREVIEW_W}px`;
      canvas.style.height = `${PREVIEW_H}px`;
      // Empty until the first redraw, which names it in the language of that moment.
      const name = doc.createElement('span');
      name.className = 'theme-name';
      button.append(canvas, name);
      button.addEventListener('click', () => onPick(theme.id));
      container.append(button);
      built.push({ id: theme.id, choice, button, canvas, name });
    }
    // A rebuilt container replaces its old cards.
    const kept = this.cards.filter((card) => card.button.parentElement !== null);
    this.cards.splice(0, this.cards.length, ...kept, ...built);
    return built;
  }

  /** The two sets the shell keeps for the application's life. */
  buildBothSets(doc: Document = document): void {
    this.buildThemeCards(doc.getElementById('themeGrid'), (id) => this.pickTheme(id, true), true);
    this.buildThemeCards(doc.getElementById('themeGridSet'), (id) => this.pickTheme(id));
  }

  /** Redraws every card of both sets at the given time (0: a still picture). */
  renderThemePreviews(time = 0): void {
    const stored = prefs.theme;
    const inForce = stored ?? DEFAULT_THEME;
    const lang = getI18n().lang;
    for (const card of this.cards) {
      const theme = getTheme(card.id);
      const active = theme.id === (card.choice ? stored : inForce);
      card.button.classList.toggle('active', active);
      card.button.setAttribute('aria-pressed', String(active));
      const names = theme.name as Record<string, string | undefined>;
      const label = names[lang] || theme.name.tr;
      if (card.name.textContent !== label) card.name.textContent = label;
      const ctx = card.canvas.getContext('2d');
      if (ctx) drawThemePreview(ctx, theme, card.canvas.width, card.canvas.height, time);
    }
  }

  /** Starts the preview animation unless it runs already. */
  startPreviewAnim(): void {
    if (this.animating) return;
    this.animating = true;
    const frame = (time: number): void => {
      if (!isVisible('screenTheme') && !isVisible('screenSettings')) {
        this.animating = false;
        return;
      }
      try {
        this.renderThemePreviews(time);
      } catch {
        // A failing preview must not end the animation for the other cards' screen.
      }
      this.requestFrame(frame);
    };
    this.requestFrame(frame);
  }

  /** What the screen manager runs when a card screen is shown. */
  onCardScreenShown(): void {
    this.renderThemePreviews(0);
    this.startPreviewAnim();
  }

  /** The choice made on a card: stored and applied at once; `advance` moves the onboarding on. */
  pickTheme(id: ThemeId, advance = false): void {
    prefs.theme = id;
    applyTheme(id, this.parts.renderer);
    this.renderThemePreviews(0);
    this.picked.emit(id);
    if (advance) this.parts.flowNext();
  }
}
