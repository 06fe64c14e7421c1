// The leaderboard screen: the online ranking for one control mode and one range.
// Loads are not cancelled; each answer replaces the list when it arrives, so the
// last answer to arrive wins when two overlap. The player's own row is marked;
// when it lies below the rows shown, the player's rank and score stand under the
// list, and a player with no score on that board sees the best kept on the device.
// Opening the board is often what sends the offline queue (the first request
// that goes through does), so scores of the queue the server refused are told
// here, under the list, with the reason, whenever they were dropped.
import { t } from '../i18n/index.js';
import { clearHeldScore, heldScore } from '../net/api.js';
import type { ApiClient, BoardRow, DroppedScore, LeaderboardRange, ScoreMode } from '../net/api.js';
import { refusalReasonText } from './death.js';
import { byId, onClick, seg } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import { prefs } from '../platform/prefs.js';
import type { ScreenManager } from './screens.js';
import './leaderboard.css';

export interface LbSelection {
  mode: ScoreMode;
  range: LeaderboardRange;
}

export interface LbRowView {
  rank: string;
  name: string;
  value: string;
  first: boolean;
  /** The player's own row. */
  me: boolean;
}

/** The player's row of a board, as the server ranks it. */
export interface MyPlace {
  rank: number;
  value: number;
  nickname?: string;
}

/**
 * One shown row per entry, in the order received. The own row is the one at the
 * player's rank; without a known rank (the query failed), the one with the
 * player's nickname, which the server keeps unique.
 */
export function lbRowViews(
  rows: readonly Partial<BoardRow>[],
  mine?: MyPlace | null,
  nick = '',
): LbRowView[] {
  const isMine = (row: Partial<BoardRow>): boolean => {
    if (mine) return row.rank === mine.rank;
    // null: the server said the player has no score here.
    return mine === undefined && nick !== '' && row.nickname === nick;
  };
  return rows.map((row) => ({
    rank: `${row.rank ?? ''}.`,
    name: shownName(row.nickname),
    value: String(row.value ?? ''),
    first: row.rank === 1,
    me: isMine(row),
  }));
}

/** What stands under the list: the place below the rows shown, else the device's best off the board. */
export function myLine(
  rowsShown: number,
  mine: MyPlace | null | undefined,
  localBest: number,
): { kind: 'place'; place: MyPlace } | { kind: 'best'; value: number } | null {
  if (mine && mine.rank > rowsShown) return { kind: 'place', place: mine };
  if (mine === null && localBest > 0) return { kind: 'best', value: localBest };
  return null;
}

/** The line telling that a queued score was refused, and why. */
export function droppedLine(dropped: DroppedScore, lookup: (key: string) => string = t): string {
  return lookup('lb.dropped')
    .replace('{score}', String(dropped.value))
    .replace('{reason}', refusalReasonText(dropped.reason, lookup));
}

/** Where the refused scores of the offline queue come from. */
export type DroppedScores = Pick<ApiClient, 'takeDroppedScores' | 'scoreDropped'>;

/** Rows of a board shown at once. */
export const LB_LIMIT = 50;

export class LeaderboardScreen {
  /** The range stays between visits; the mode follows the control preference at every opening. */
  readonly lb: LbSelection = { mode: 'voice', range: 'global' };

  constructor(
    private readonly screens: ScreenManager,
    private readonly load: ApiClient['getLeaderboard'],
    /** This device's place on a board; rejects when it cannot be asked. */
    private readonly loadMine: ApiClient['getLeaderboardRank'] = () => Promise.reject(new Error('none')),
    /** The best kept on the device for a mode. */
    private readonly localBest: (mode: ScoreMode) => number = () => 0,
    /** Queued scores the server refused, to tell the player. */
    private readonly dropped: DroppedScores | null = null,
  ) {}

  wire(): void {
    onClick('lbBtn', () => this.open());
    onClick('lbVoiceBtn', () => this.select({ mode: 'voice' }));
    onClick('lbTouchBtn', () => this.select({ mode: 'touch' }));
    onClick('lbGlobalBtn', () => this.select({ range: 'global' }));
    onClick('lbDailyBtn', () => this.select({ range: 'daily' }));
    onClick('lbCloseBtn', () => this.screens.show('overlay'));
    this.screens.whenBack('screenLb', () => this.screens.show('overlay'));
    // Told at once while the board is open, else kept by the client until the next opening.
    this.dropped?.scoreDropped.on(() => {
      if (this.screens.current === 'screenLb') this.showDropped();
    });
  }

  open(): void {
    this.lb.mode = prefs.control === 'voice' ? 'voice' : 'touch';
    this.screens.show('screenLb');
    this.clearDropped();
    this.showDropped();
    void this.loadLb();
  }

  /** Adds a line for each refused queued score not told yet; they stay until the board is opened again. */
  private showDropped(): void {
    const el = byId('lbDropped');
    const dropped = this.dropped?.takeDroppedScores() ?? [];
    if (!el || dropped.length === 0) return;
    el.append(
      ...dropped.map((d) => {
        const line = document.createElement('p');
        line.textContent = droppedLine(d);
        return line;
      }),
    );
    el.classList.remove('hidden');
  }

  private clearDropped(): void {
    const el = byId('lbDropped');
    el?.replaceChildren();
    el?.classList.add('hidden');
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
    this.showMine(null);
    // Asked together; a place that cannot be asked (undefined) only loses the line under the list.
    const mine = this.loadMine(mode, range).catch(() => undefined);
    let rows: BoardRow[];
    try {
      rows = await this.load(mode, range, LB_LIMIT);
    } catch {
      this.message(t('lb.error'));
      return;
    }
    const place = await mine;
    // The board has this device's row now: whatever it held has been let through.
    if (place) clearHeldScore(mode);
    this.showMine(myLine(rows.length, place, this.localBest(mode)));
    if (rows.length === 0) {
      this.message(t('lb.empty'));
      return;
    }
    this.fill(lbRowViews(rows, place, prefs.nick));
  }

  private showMine(line: ReturnType<typeof myLine>): void {
    const el = byId('lbMine');
    if (!el) return;
    el.classList.toggle('hidden', line === null);
    if (!line) {
      el.textContent = '';
      return;
    }
    el.textContent =
      line.kind === 'place'
        ? `${t('lb.you')}: ${line.place.rank}. ${shownName(line.place.nickname ?? prefs.nick)} · ${line.place.value}`
        : `${t('lb.myBest')}: ${line.value}${heldScore(this.lb.mode) > 0 ? ` · ${t('lb.held')}` : ''}`;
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
      li.className = `lb-row${view.first ? ' first' : ''}${view.me ? ' me' : ''}`;
      if (view.me) li.setAttribute('aria-current', 'true');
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
