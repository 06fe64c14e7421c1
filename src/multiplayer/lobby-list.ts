// The lobby's list of open rooms as cards: name (with a lock for a password),
// players against capacity, the mode and control badges, and either the join
// sign or the full mark. The list refreshes itself through the lobby group:
// the server signals "RoomsChanged" and the list reloads once per burst, 250 ms
// after the last. The cards are worked out as plain data first; the page
// writer puts every player-typed name in as text only.
import type { RoomSummary } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { byId, setText } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import { controlLabel, modeLabel, type Lookup } from './rooms.js';

export interface RoomCardView {
  summary: RoomSummary;
  title: string;
  players: string;
  badges: string[];
  full: boolean;
  /** "▶", or the full mark's text. */
  action: string;
}

export function roomCardViews(list: RoomSummary[], lookup: Lookup): RoomCardView[] {
  return list.map((summary) => {
    const full = summary.count >= summary.capacity;
    return {
      summary,
      title: `${summary.hasPassword ? '🔒 ' : ''}${shownName(summary.name)}`,
      players: `${summary.count}/${summary.capacity}`,
      badges: [modeLabel(summary.mode, lookup), controlLabel(summary.controlMode, lookup)],
      full,
      action: full ? lookup('mp.full') : '▶',
    };
  });
}

/** One line in place of the list: loading, empty or failed. */
export function paintListLine(icon: string, text: string): void {
  const list = byId('roomList');
  if (!list) return;
  const line = document.createElement('p');
  line.className = 'room-line';
  line.textContent = `${icon} ${text}`;
  list.replaceChildren(line);
}

/** The cards; a tap on a card that is not full joins its room. */
export function paintRoomCards(cards: RoomCardView[], join: (summary: RoomSummary) => void): void {
  byId('roomList')?.replaceChildren(...cards.map((card) => cardElement(card, join)));
}

function cardElement(card: RoomCardView, join: (summary: RoomSummary) => void): HTMLElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = card.full ? 'room-card full' : 'room-card';
  el.dataset.room = card.summary.roomId;
  if (card.full) el.setAttribute('aria-disabled', 'true');
  const row = (className: string, ...parts: Array<[string, string]>) => {
    const div = document.createElement('div');
    div.className = className;
    for (const [cls, text] of parts) {
      const span = document.createElement('span');
      span.className = cls;
      span.textContent = text;
      div.append(span);
    }
    return div;
  };
  el.append(
    row('room-top', ['room-name', card.title], ['room-count', card.players]),
    row('room-bottom', ...card.badges.map((badge): [string, string] => ['badge', badge]), [
      card.full ? 'room-full' : 'room-join',
      card.action,
    ]),
  );
  el.addEventListener('click', () => {
    if (!card.full) join(card.summary);
  });
  return el;
}

/** The debounce of the lobby list reload after "RoomsChanged", milliseconds. */
export const LOBBY_REFRESH_MS = 250;

export interface RoomListingDeps {
  hub: Pick<RoomClient, 'listRooms' | 'enterLobby' | 'leaveLobby'>;
  lookup: Lookup;
  log: typeof logClient;
  join(summary: RoomSummary): void;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The room list and the lobby group membership that keeps it fresh. */
export class RoomListing {
  /** Only the newest list request paints, so a slow older answer never overwrites a fresher list. */
  private seq = 0;
  /** The client believes it is in the lobby group. */
  private inGroup = false;
  /** The pending debounced reload. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: RoomListingDeps) {}

  async refresh(): Promise<void> {
    const { hub, lookup, log } = this.deps;
    const seq = ++this.seq;
    paintListLine('⏳', lookup('mp.loading'));
    let list: RoomSummary[];
    try {
      const answer = await hub.listRooms();
      list = Array.isArray(answer) ? answer : [];
    } catch (err) {
      if (seq !== this.seq) return;
      paintListLine('⚠️', lookup('mp.listErr'));
      setText('roomsCount', '');
      log('warn', 'online', 'mp_action_failed', { action: 'listRooms', err: errText(err) });
      return;
    }
    if (seq !== this.seq) return;
    if (list.length === 0) {
      paintListLine('🎮', lookup('mp.noRooms'));
      setText('roomsCount', '');
      return;
    }
    setText('roomsCount', ` (${list.length})`);
    paintRoomCards(roomCardViews(list, lookup), this.deps.join);
  }

  async enterGroup(): Promise<void> {
    if (this.inGroup) return;
    // Set before the request, so overlapping calls send one "EnterLobby".
    this.inGroup = true;
    try {
      await this.deps.hub.enterLobby();
    } catch (err) {
      this.inGroup = false;
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'enterLobby', err: errText(err) });
    }
  }

  leaveGroup(): void {
    if (!this.inGroup) return;
    this.inGroup = false;
    void this.deps.hub.leaveLobby().catch(() => undefined);
  }

  /** A renewed connection, or a leave sent already: the group has to be entered again. */
  groupLost(): void {
    this.inGroup = false;
  }

  scheduleRefresh(): void {
    this.cancelRefresh();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, LOBBY_REFRESH_MS);
  }

  cancelRefresh(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
