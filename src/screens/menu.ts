// The main menu's Start button, which leads through the onboarding flow into a
// run. The other menu buttons belong to their own features, which bind them.
// On a device without a touch screen the tagline names the keys instead.
import { byId, onClick } from '../platform/dom.js';

/** Binds the menu's tagline to the text that names the keys; the next apply of the texts fills it. */
export function useKeyTagline(): void {
  const tagline = byId('menuTagline');
  if (tagline) tagline.dataset.i18nHtml = 'menu.taglineKeys';
}

export interface MenuActions {
  /** Start: the onboarding flow, which ends in a run. */
  start(): Promise<void>;
}

export class MainMenu {
  private starting = false;

  constructor(private readonly actions: MenuActions) {}

  wire(): void {
    onClick('startBtn', () => void this.start());
    // "settingsBtn", "lbBtn", "howBtn" and "shareAppBtn" are bound by the settings,
    // leaderboard, tutorial and app-share features; "mpBtn" by the lobby.
  }

  /** One start at a time: a second tap while the preparation runs is ignored. */
  async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      await this.actions.start();
    } finally {
      this.starting = false;
    }
  }
}
