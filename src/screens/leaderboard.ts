// The leaderboard screen: the online ranking for one control mode and one range.
// Loads are not cancelled; each answer replaces the list when it arrives, so the
// last answer to arrive wins when two overlap.
import { t } from '../i18n/index.js';
import type { ApiClient, LeaderboardRange, LeaderboardRow, ScoreMode } from '../net/api.js';
import { byId, onClick, seg } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import { prefs } from '../platform/prefs.js';
import type { ScreenManager } from './screens.js';

export interface LbSelection {
  mode: ScoreMode;
  range: LeaderboardRange;
}

export interface LbRowView {
  rank: string;
  name: string;
  value: string;
  first: boolean;
}

/** One shown row per entry, in the order received. */
export function lbRowViews(rows: readonly Partial<LeaderboardRow>[]): LbRowView[] {
  return rows.map((row) => ({
    rank: `${row.rank ?? ''}.`,
    name: shownName(row.nickname),
    value: String(row.value ?? ''),
    first: row.rank === 1,
  }));
}

export class LeaderboardScreen {
  /** The range stays between visits; the mode follows the control preference at every opening. */
  readonly lb: LbSelection = { mode: 'voice', range: 'global' };

  constructor(
    private readonly screens: ScreenManager,
    private readonly load: ApiClient['getLeaderboard'],
  ) {}

  wire(): void {
    onClick('lbBtn', () => this.open());
    onClick('lbVoiceBtn', () => this.select({ mode: 'voice' }));
    onClick('lbTouchBtn', () => this.select({ mode: 'touch' }));
    onClick('lbGlobalBtn', () => this.select({ range: 'global' }));
    onClick('lbDailyBtn', () => this.select({ range: 'daily' }));
    onClick('lbCloseBtn', () => this.screens.show('overlay'));
    this.screens.whenBack('screenLb', () => this.screens.show('overlay'));
  }

  open(): void {
    this.lb.mode = prefs.control === 'voice' ? 'voice' : 'touch';
    this.screens.show('screenLb');
    void this.loadLb();
  }

  select(change: Partial<LbSelection>): void {
    Object.assign(this.lb, change);
    void this.loadLb();
  }

  async loadLb(): Promise<void> {
    const { mode, range } = this.lb;
    seg('lbVoiceBtn', 'lbTouchBtn', mode === 'voice');
    seg('lbGlobalBtn', 'lbDailyBtn', range === 'global');
    this.message(t('lb.loading'));
    let rows: LeaderboardRow[];
    try {
      rows = await this.load(mode, range, 50);
    } catch {
      this.message(t('lb.error'));
      return;
    }
    if (rows.length === 0) {
      this.message(t('lb.empty'));
      return;
    }
    this.fill(lbRowViews(rows));
  }

  private list(): HTMLElement | null {
    return byId('lbList');
  }

  private message(text: string): void {
    const list = this.list();
    if (!list) return;
    const li = document.createElement('li');
    li.className = 'lb-row msg';
    li.textContent = text;
    list.replaceChildren(li);
  }

  private fill(views: LbRowView[]): void {
    const list = this.list();
    if (!list) return;
    const items = views.map((view) => {
      const li = document.createElement('li');
      li.className = view.first ? 'lb-row first' : 'lb-row';
      // Names arrive from other players: text nodes only, never markup.
      for (const [cls, text] of [
        ['lb-rank', view.rank],
        ['lb-name', view.name],
        ['lb-value', view.value],
      ] as const) {
        const span = document.createElement('span');
        span.className = cls;
        span.textContent = text;
        li.append(span);
      }
      return li;
    });
    list.replaceChildren(...items);
  }
}
