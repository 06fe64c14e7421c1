// The main menu's Start button, which leads through the onboarding flow into a
// run. The other menu buttons belong to their own features, which bind them.
import { onClick } from '../platform/dom.js';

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
