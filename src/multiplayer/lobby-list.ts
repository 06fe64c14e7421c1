// The lobby's list of open rooms as cards: name (with a lock for a password),
// players against capacity, the mode and control badges, and either the join
// sign or the full mark. The server may hold tens of thousands of rooms, so
// the list is a page of the most relevant ones with a search (by code or by
// name) and a pager; it refreshes itself through the lobby group: the server
// signals "RoomsChanged" (at most about once a second) and the page shown
// reloads once per burst, 250 ms after the last. A server that predates pages
// answers the whole list, which is searched and paged here. The cards are
// worked out as plain data first; the page writer puts every player-typed
// name in as text only.
import { LOBBY_PAGE_DEFAULT, type LobbyQuery, type RoomPage, type RoomSummary } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { byId, setText, setVisible } from '../platform/dom.js';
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
  /** `findRooms` where the client pages; without it (or on a server that does not know it) the whole list. */
  hub: Pick<RoomClient, 'listRooms' | 'enterLobby' | 'leaveLobby'> & Partial<Pick<RoomClient, 'findRooms'>>;
  lookup: Lookup;
  log: typeof logClient;
  join(summary: RoomSummary): void;
  /** The player's language, whose rooms the server lists first. */
  language?: () => string;
}

/** A server older than pages refuses "FindRooms" by name. */
function unknownMethod(err: unknown): boolean {
  return /unknown method/i.test(errText(err));
}

/** The page of a whole list, as a server that predates pages would have answered it. */
export function pageOfList(list: RoomSummary[], query: LobbyQuery): RoomPage {
  const search = (query.search ?? '').trim().toLowerCase();
  const found = search
    ? list.filter((r) => r.roomId.toLowerCase().startsWith(search) || r.name.toLowerCase().includes(search))
    : list;
  const offset = query.offset ?? 0;
  const limit = query.limit ?? LOBBY_PAGE_DEFAULT;
  return { rooms: found.slice(offset, offset + limit), offset, total: found.length };
}

/** The pager's line: which rooms of how many, or nothing when one page holds them all. */
export function pagerText(page: RoomPage, limit: number, lookup: Lookup, language?: string): string {
  if (page.total <= limit && page.offset === 0) return '';
  const from = Math.min(page.total, page.offset + 1);
  const to = Math.min(page.total, page.offset + page.rooms.length);
  return lookup('mp.pageOf')
    .replace('{from}', String(from))
    .replace('{to}', String(to))
    .replace('{total}', page.total.toLocaleString(language));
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
  /** The server answered "FindRooms" as unknown: this connection's server lists everything. */
  private wholeLists = false;
  private offset = 0;
  private search = '';
  /** The last answer's total, for the pager's next page. */
  private total = 0;
  /** A list is on screen: a reload after a change keeps it until the new one comes. */
  private shown = false;

  constructor(private readonly deps: RoomListingDeps) {}

  /** Reloads the page shown. A first load (or a new search or page) shows "Loading…" meanwhile. */
  async refresh(): Promise<void> {
    const { lookup, log } = this.deps;
    const seq = ++this.seq;
    if (!this.shown) paintListLine('⏳', lookup('mp.loading'));
    const query: LobbyQuery = { offset: this.offset, limit: LOBBY_PAGE_DEFAULT };
    if (this.search) query.search = this.search;
    const language = this.deps.language?.();
    if (language) query.language = language;
    let page: RoomPage;
    try {
      page = await this.fetch(query);
    } catch (err) {
      if (seq !== this.seq) return;
      this.shown = false;
      paintListLine('⚠️', lookup('mp.listErr'));
      setText('roomsCount', '');
      this.paintPager(null);
      log('warn', 'online', 'mp_action_failed', { action: 'listRooms', err: errText(err) });
      return;
    }
    if (seq !== this.seq) return;
    // The rooms of the page shown went meanwhile: the last page there is.
    if (page.rooms.length === 0 && page.offset > 0 && page.total > 0) {
      this.offset = Math.floor((page.total - 1) / LOBBY_PAGE_DEFAULT) * LOBBY_PAGE_DEFAULT;
      return this.refresh();
    }
    this.total = page.total;
    this.paintPager(page);
    if (page.rooms.length === 0) {
      this.shown = false;
      paintListLine('🎮', lookup(this.search ? 'mp.noMatch' : 'mp.noRooms'));
      setText('roomsCount', '');
      return;
    }
    this.shown = true;
    setText('roomsCount', ` (${page.total.toLocaleString(this.deps.language?.())})`);
    paintRoomCards(roomCardViews(page.rooms, lookup), this.deps.join);
  }

  /** Another page: -1 back, +1 on; nothing past either end. */
  turn(step: -1 | 1): Promise<void> {
    const next = this.offset + step * LOBBY_PAGE_DEFAULT;
    if (next < 0 || next >= this.total) return Promise.resolve();
    this.offset = next;
    this.shown = false;
    return this.refresh();
  }

  /** A new search (by code or name) starts on its first page; empty text lists every room again. */
  find(text: string): Promise<void> {
    const search = text.trim().slice(0, 32);
    if (search === this.search) return Promise.resolve();
    this.search = search;
    this.offset = 0;
    this.shown = false;
    return this.refresh();
  }

  /** The lobby opens afresh: the first page of every room. */
  reset(): void {
    this.search = '';
    this.offset = 0;
    this.shown = false;
    const field = byId<HTMLInputElement>('lobbySearch');
    if (field) field.value = '';
  }

  private async fetch(query: LobbyQuery): Promise<RoomPage> {
    const { hub } = this.deps;
    if (hub.findRooms && !this.wholeLists) {
      try {
        const page = await hub.findRooms(query);
        if (page && Array.isArray(page.rooms)) return page;
      } catch (err) {
        if (!unknownMethod(err)) throw err;
        this.wholeLists = true;
      }
    }
    const answer = await hub.listRooms();
    return pageOfList(Array.isArray(answer) ? answer : [], query);
  }

  private paintPager(page: RoomPage | null): void {
    const text = page ? pagerText(page, LOBBY_PAGE_DEFAULT, this.deps.lookup, this.deps.language?.()) : '';
    setText('lobbyPage', text);
    setVisible('lobbyPager', text !== '');
    const prev = byId<HTMLButtonElement>('lobbyPrevBtn');
    const next = byId<HTMLButtonElement>('lobbyNextBtn');
    if (prev) prev.disabled = !page || page.offset === 0;
    if (next) next.disabled = !page || page.offset + page.rooms.length >= page.total;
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

  /** A renewed connection (maybe to another server), or a leave sent already: the group has to be entered again. */
  groupLost(): void {
    this.inGroup = false;
    this.wholeLists = false;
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
