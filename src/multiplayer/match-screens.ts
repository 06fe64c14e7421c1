// The screens of a match. A match cannot be paused: the live match menu sits
// over a world that keeps running and sending. A race's elimination screen shows
// the final rank and live standings, with the choice to watch or go back to the
// room; the results screen comes to every player when the server ends the match,
// whatever was open, marks the player's own row, tells a winner so, and lets
// the host start the next match in the same room. Names reach the page as text
// only, cleaned.
import { t } from '../i18n/index.js';
import { byId, isVisible, onClick, setText, setVisible } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import type { Run } from '../shell/run.js';
import type { ScreenId } from '../screens/screens.js';
import type { MatchRuntime } from './match-runtime.js';
import type { RoomView } from './session.js';

export interface StandingRow {
  id: string;
  rank: number | null;
  nickname: string;
  highlight: boolean;
}

/** Still racing first in the room's order, then the eliminated by rising rank. */
export function standings(
  players: ReadonlyArray<{ id: string; nickname: string }>,
  eliminations: ReadonlyMap<string, number>,
  myId: string | null,
): StandingRow[] {
  const rows = players.map((p, order) => ({
    id: p.id,
    rank: eliminations.get(p.id) ?? null,
    nickname: shownName(p.nickname),
    order,
  }));
  rows.sort((a, b) => {
    if (a.rank === null || b.rank === null) {
      if (a.rank === b.rank) return a.order - b.order;
      return a.rank === null ? -1 : 1;
    }
    return a.rank - b.rank || a.order - b.order;
  });
  return rows.map(({ id, rank, nickname }) => ({
    id,
    rank,
    nickname,
    highlight: rank === 1 || id === myId,
  }));
}

/** "Your rank: 3 / 5", the count only when the room has players. */
export function rankLine(rank: number, playerCount: number, lookup: (key: string) => string = t): string {
  const base = `${lookup('mp.yourRank')} ${rank}`;
  return playerCount > 0 ? `${base} / ${playerCount}` : base;
}

export interface ResultRow {
  rank: string;
  nickname: string;
  score: string;
  first: boolean;
  /** The local player's own row. */
  me: boolean;
}

/** The server's results in the order received; malformed entries still get a row. */
export function resultRows(results: unknown, myId: string | null = null): ResultRow[] {
  if (!Array.isArray(results)) return [];
  return results.map((entry: unknown) => {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const rank = typeof fields.rank === 'number' && Number.isFinite(fields.rank) ? fields.rank : null;
    const score = typeof fields.score === 'number' && Number.isFinite(fields.score) ? fields.score : null;
    return {
      rank: rank === null ? '' : `${rank}.`,
      nickname: shownName(fields.nickname),
      score: score === null ? '' : String(score),
      first: rank === 1,
      me: myId !== null && fields.id === myId,
    };
  });
}

/** The local player's own result: its rank and score, when the results list it. */
export function ownResult(results: unknown, myId: string | null): { rank: number; score: number } | null {
  if (!Array.isArray(results) || myId === null) return null;
  for (const entry of results) {
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    if (fields.id !== myId) continue;
    const { rank, score } = fields;
    if (typeof rank !== 'number' || typeof score !== 'number') return null;
    if (!Number.isFinite(rank) || !Number.isFinite(score)) return null;
    return { rank, score };
  }
  return null;
}

export interface MatchScreensDeps {
  run: Run;
  screens: {
    show(id: ScreenId): void;
    hideAll(): void;
    setPauseButton(visible: boolean): void;
  };
  music: { stopMusic(): void };
  ads: { notifyGameOver(): void; maybeShowInterstitial(): Promise<boolean> };
  room: RoomView;
  match: Pick<
    MatchRuntime,
    'eliminations' | 'clearForSinglePlayer' | 'stopCountdown' | 'end' | 'caughtByFloor'
  >;
  /** Out of the room on the server and in the session, without a screen change. */
  leaveRoom(): void;
  /** The room screen of the lobby, rendered from the session and shown. */
  showRoom(): void;
  /** The lobby, with the lobby group entered; `status` is shown on its status line. */
  showLobby(status?: string): void;
  /** The host's next match in the same room; rejects when the server refuses or cannot be reached. */
  startMatch(): Promise<void>;
  /** The height display's number. */
  showHeight(height: number): void;
  lookup?: (key: string) => string;
}

export class MatchScreens {
  constructor(private readonly deps: MatchScreensDeps) {}

  wire(): void {
    onClick('mpResumeBtn', () => this.closeMatchMenu());
    // A tap on the backdrop, outside the card, closes the menu too.
    byId('mpMenu')?.addEventListener('click', (event) => {
      if (event.target === event.currentTarget) this.closeMatchMenu();
    });
    onClick('mpLeaveBtn', () => this.leaveMatch());
    onClick('eliminatedWatchBtn', () => this.watch());
    onClick('eliminatedRoomBtn', () => this.eliminatedBackToRoom());
    onClick('resultsRoomBtn', () => void this.resultsBackToRoom());
    onClick('resultsMenuBtn', () => void this.resultsToMenu());
    onClick('resultsAgainBtn', () => void this.playAgain());
  }

  private text(key: string): string {
    return (this.deps.lookup ?? t)(key);
  }

  // ---- Live match menu ----

  openMatchMenu(): void {
    if (!this.deps.run.inRun) return;
    this.deps.screens.setPauseButton(false);
    setVisible('mpMenu', true);
  }

  closeMatchMenu(): void {
    setVisible('mpMenu', false);
    if (this.deps.run.inRun) this.deps.screens.setPauseButton(true);
  }

  /** Out of the match and the room to the main menu; the hub connection stays. */
  leaveMatch(): void {
    this.stopMatchView();
    this.deps.leaveRoom();
    this.deps.screens.show('overlay');
  }

  /** The match view ends here: no run, no countdown, no menu, no music. */
  private stopMatchView(): void {
    const { run, screens, music, match } = this.deps;
    setVisible('mpMenu', false);
    screens.setPauseButton(false);
    music.stopMusic();
    if (run.inRun) run.abandon();
    // Leaving during the countdown must not leave its numbers running over the menu.
    match.end();
    match.clearForSinglePlayer();
  }

  /**
   * The room is gone for this player (its seat was given up while it was away,
   * or the room closed): never a match that runs on for nobody, but the lobby
   * with the reason.
   */
  roomLost(text: string): void {
    this.stopMatchView();
    this.deps.showLobby(text);
  }

  // ---- Elimination ----

  showEliminated(rank: number): void {
    setText('eliminatedRank', rankLine(rank, this.deps.room.room?.players.length ?? 0));
    // Why: an obstacle, or the race's rising floor. The key goes on the element too, so
    // that a change of language later shows the same line in the new language.
    const hint = byId('eliminatedHint');
    const key = this.deps.match.caughtByFloor ? 'mp.eliminatedFloor' : 'mp.eliminatedHint';
    if (hint) {
      hint.dataset.i18n = key;
      hint.textContent = (this.deps.lookup ?? t)(key);
    }
    this.renderStandings();
    this.deps.screens.setPauseButton(false);
    setVisible('mpMenu', false);
    this.deps.screens.show('screenEliminated');
  }

  get eliminatedOpen(): boolean {
    return isVisible('screenEliminated');
  }

  renderStandings(): void {
    const list = byId('eliminatedList');
    if (!list) return;
    const { room, match } = this.deps;
    const myId = room.myId;
    const rows = standings(room.room?.players ?? [], match.eliminations(), myId);
    list.replaceChildren(
      ...rows.map((row) =>
        listRow(
          row.rank === null ? '' : `${row.rank}.`,
          row.nickname,
          row.rank === null ? t('mp.racing') : '',
          { first: row.rank === 1, me: row.id === myId },
        ),
      ),
    );
  }

  /** Back to the running world as a spectator; the match menu stays reachable. */
  watch(): void {
    this.deps.screens.hideAll();
    if (this.deps.run.inRun) this.deps.screens.setPauseButton(true);
  }

  /** Out of the match view while it goes on; the results still come when it ends. */
  eliminatedBackToRoom(): void {
    const { run, screens, music } = this.deps;
    if (run.inRun) run.state = 'dead';
    screens.setPauseButton(false);
    music.stopMusic();
    this.toRoomOrLobby();
  }

  private toRoomOrLobby(): void {
    if (this.deps.room.room) this.deps.showRoom();
    else this.deps.showLobby();
  }

  // ---- Results ----

  onMatchEnded(payload: unknown): void {
    // A player who already left the room has nothing to be shown.
    if (!this.deps.room.room) return;
    const { run, ads, screens, music } = this.deps;
    if (run.inRun) run.state = 'dead';
    run.paused = false;
    ads.notifyGameOver();
    screens.setPauseButton(false);
    setVisible('mpMenu', false);
    music.stopMusic();
    this.deps.match.end();
    const results =
      typeof payload === 'object' && payload !== null
        ? (payload as { results?: unknown }).results
        : undefined;
    const list = Array.isArray(results) ? results : [];
    // The height display ends on the number the results give this player.
    const own = ownResult(list, this.deps.room.myId);
    if (own) this.deps.showHeight(own.score);
    this.renderResults(list);
    screens.show('screenResults');
  }

  renderResults(results: unknown[]): void {
    const myId = this.deps.room.myId;
    const own = ownResult(results, myId);
    setVisible('resultsWon', own?.rank === 1);
    setText('resultsStatus', '');
    this.refreshPlayAgain();
    const list = byId('resultsList');
    if (!list) return;
    const rows = resultRows(results, myId);
    if (rows.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'lb-row msg';
      empty.textContent = this.text('mp.noResults');
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => listRow(row.rank, row.nickname, row.score, { first: row.first, me: row.me })),
    );
  }

  /** "Play again" is the host's, and needs a second player still in the room. */
  refreshPlayAgain(): void {
    const { room } = this.deps;
    const current = room.room;
    const host = current !== null && room.myId !== null && current.hostId === room.myId;
    const ready = host && current.players.length >= 2 && room.phase === 'waiting';
    setVisible('resultsAgainBtn', ready);
    setVisible('resultsAgainWait', current !== null && !host);
  }

  /** The host starts the next match from the results; everybody's results give way to it. */
  async playAgain(): Promise<void> {
    try {
      await this.deps.startMatch();
    } catch {
      setText('resultsStatus', this.text('mp.againErr'));
    }
  }

  async resultsBackToRoom(): Promise<void> {
    await this.interstitial();
    // The host may have started the next match while the ad was up; it is on screen now.
    if (this.deps.run.inRun) return;
    this.deps.match.clearForSinglePlayer();
    this.toRoomOrLobby();
  }

  async resultsToMenu(): Promise<void> {
    await this.interstitial();
    if (this.deps.run.inRun) {
      // A next match began during the ad: leave it as its menu would, countdown and music included.
      this.leaveMatch();
      return;
    }
    this.deps.leaveRoom();
    this.deps.match.clearForSinglePlayer();
    this.deps.run.abandon();
    this.deps.screens.show('overlay');
  }

  private async interstitial(): Promise<void> {
    try {
      await this.deps.ads.maybeShowInterstitial();
    } catch {
      // Navigation follows whether or not an ad was shown.
    }
  }
}

function listRow(
  rank: string,
  name: string,
  value: string,
  marks: { first?: boolean; me?: boolean },
): HTMLElement {
  const li = document.createElement('li');
  li.className = 'lb-row';
  if (marks.first) li.classList.add('first');
  if (marks.me) li.classList.add('me');
  for (const [cls, text] of [
    ['lb-rank', rank],
    ['lb-name', name],
    ['lb-value', value],
  ] as const) {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    li.appendChild(span);
  }
  return li;
}
