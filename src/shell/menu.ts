// The main menu's buttons. Start leads into a run; the settings, multiplayer,
// tutorial and sharing buttons belong to their own features, which bind them
// when they join the shell.
import { onClick } from './dom.js';

export interface MenuActions {
  /** Start: the onboarding flow, which ends in a run. */
  start(): Promise<void>;
}

export class MainMenu {
  private starting = false;

  constructor(private readonly actions: MenuActions) {}

  wire(): void {
    onClick('startBtn', () => void this.start());
    // "settingsBtn" (settings screen), "mpBtn" (lobby), "howBtn" (tutorial) and
    // "shareAppBtn" (share sheet) are bound by those features as they join.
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
