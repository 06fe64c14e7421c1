// The screen manager: the full-screen panels layered over the canvas, exactly
// one (or none during play) visible at a time, and the pause button. It also
// decides when the ad banner may show: with any screen, never during play.
//
// A shown screen takes the keyboard's focus on its main button, so Enter and
// Space act on it without a Tab first; each feature may register what going
// back means on its screens (the Escape key).
import { byId, setVisible } from '../platform/dom.js';

export const SCREENS = [
  'overlay',
  'screenAge',
  'screenTheme',
  'screenTutorial',
  'screenTone',
  'screenCalib',
  'screenSettings',
  'screenLb',
  'screenPause',
  'deadOverlay',
  'screenLobby',
  'screenCreateRoom',
  'screenRoom',
  'screenEliminated',
  'screenResults',
] as const;

export type ScreenId = (typeof SCREENS)[number];

export interface BannerControl {
  showBanner(): Promise<void>;
  hideBanner(): Promise<void>;
}

export class ScreenManager {
  /** Run after a screen is shown: the tutorial rebuilds its slides, theme screens start their previews. */
  private readonly onShow = new Map<ScreenId, () => void>();
  /** What Escape does on a screen: back to where it came from, or on in the flow. */
  private readonly onBack = new Map<ScreenId, () => void>();

  constructor(private readonly banner: BannerControl) {}

  /** A screen-specific step of `show`; the features that own those screens register it. */
  whenShown(id: ScreenId, action: () => void): void {
    this.onShow.set(id, action);
  }

  /** Going back from a screen; the feature that owns it registers it. */
  whenBack(id: ScreenId, action: () => void): void {
    this.onBack.set(id, action);
  }

  /** Goes back from the visible screen; false when it has no way back. */
  back(): boolean {
    const id = this.current;
    const action = id ? this.onBack.get(id) : undefined;
    if (!action) return false;
    action();
    return true;
  }

  show(id: ScreenId): void {
    for (const screen of SCREENS) setVisible(screen, screen === id);
    try {
      this.onShow.get(id)?.();
    } catch {
      // A failing preview must not keep the screen from working.
    }
    focusMain(byId(id));
    void this.banner.showBanner().catch(() => undefined);
  }

  hideAll(): void {
    for (const screen of SCREENS) setVisible(screen, false);
    void this.banner.hideBanner().catch(() => undefined);
  }

  hide(id: ScreenId): void {
    setVisible(id, false);
  }

  /** The one visible screen, or null during play. */
  get current(): ScreenId | null {
    return (
      SCREENS.find((id) => {
        const el = byId(id);
        return !!el && !el.classList.contains('hidden');
      }) ?? null
    );
  }

  setPauseButton(visible: boolean): void {
    setVisible('pauseBtn', visible);
  }
}

/** Whether an element is laid out: neither it nor a parent is hidden or invisible. */
function shown(el: HTMLElement): boolean {
  if (el.closest('.hidden, .invisible')) return false;
  return el.getClientRects().length > 0;
}

/**
 * Focuses the screen's main button: the first shown one marked `data-main`, else
 * its first primary button, else its first button. Focus already inside the
 * screen stays (a screen shown again keeps its place).
 */
export function focusMain(screen: HTMLElement | null): void {
  if (!screen || typeof screen.querySelectorAll !== 'function') return;
  const active = screen.ownerDocument?.activeElement;
  if (
    active &&
    active !== screen.ownerDocument.body &&
    screen.contains(active) &&
    shown(active as HTMLElement)
  )
    return;
  for (const selector of ['[data-main]', '.btn.primary', 'button']) {
    const target = Array.from(screen.querySelectorAll<HTMLElement>(selector)).find(shown);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}
