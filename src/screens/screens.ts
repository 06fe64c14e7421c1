// The screen manager: the full-screen panels layered over the canvas, exactly
// one (or none during play) visible at a time, and the pause button. It also
// decides when the ad banner may show: with any screen, never during play.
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

  constructor(private readonly banner: BannerControl) {}

  /** A screen-specific step of `show`; the features that own those screens register it. */
  whenShown(id: ScreenId, action: () => void): void {
    this.onShow.set(id, action);
  }

  show(id: ScreenId): void {
    for (const screen of SCREENS) setVisible(screen, screen === id);
    try {
      this.onShow.get(id)?.();
    } catch {
      // A failing preview must not keep the screen from working.
    }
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
