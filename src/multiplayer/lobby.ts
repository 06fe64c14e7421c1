// The lobby: the live list of open rooms, the ways into a room (a card, a
// random match, a new room) and the way back out. It talks to the server only
// through the hub client and keeps its bookkeeping in the shared multiplayer
// state. The list refreshes itself through the lobby group: the server signals
// "RoomsChanged" and the lobby reloads once per burst, 250 ms after the last.
import type { ControlMode, JoinResult, RoomClient, RoomState, RoomSummary } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { byId, onClick, setText } from '../shell/dom.js';
import { shownName } from '../shell/names.js';
import type { ScreenId } from '../shell/screens.js';
import { createControl, createRequest, readTypedForm, refreshMpForm, wireCreateForm } from './create-room.js';
import { controlLabel, modeLabel, paintRoomScreen, roomScreenView, type Lookup } from './rooms.js';
import { LOBBY_REFRESH_MS, clearRoom, mp } from './state.js';

export type Hub = Pick<
  RoomClient,
  | 'connect'
  | 'connectionId'
  | 'on'
  | 'onReconnected'
  | 'createRoom'
  | 'joinRoom'
  | 'joinRandom'
  | 'listRooms'
  | 'enterLobby'
  | 'leaveLobby'
  | 'startMatch'
  | 'leaveRoom'
>;

export interface LobbyDeps {
  hub: Hub;
  screens: { show(id: ScreenId): void; readonly current: ScreenId | null };
  lookup: Lookup;
  /** The stored nickname; empty when there is none yet. */
  nick: () => string;
  controlPreference: () => ControlMode;
  /** The password question; null when the player cancels. */
  askPassword: (message: string) => string | null;
  log: typeof logClient;
}

export const NICK_MAX = 16;
/** The longest the room screen waits for the server to confirm a leave, milliseconds. */
export const LEAVE_WAIT_MS = 3000;

/** The text key of a join rejection; "invalid" when the server gave no reason. */
export function joinErrorKey(error: unknown): string {
  const reason = typeof error === 'string' && error !== '' ? error : 'invalid';
  return `mp.err.${reason}`;
}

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

function isRoomState(value: unknown): value is RoomState {
  return typeof value === 'object' && value !== null && typeof (value as RoomState).roomId === 'string';
}

function idOf(payload: unknown, field: 'id' | 'hostId'): string | null {
  const value = (payload as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === 'string' ? value : null;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Lobby {
  /** Only the newest list request paints, so a slow older answer never overwrites a fresher list. */
  private listSeq = 0;
  /** One join or creation at a time; a second tap while one runs does nothing. */
  private joining = false;
  /** An accepted join came without its room; the server's next "RoomState" brings it. */
  private awaitingRoom = false;
  /** The connection id `myId` was last taken from. */
  private knownConnectionId: string | null = null;
  private readonly extraBinders: Array<(hub: Hub) => void> = [];

  constructor(private readonly deps: LobbyDeps) {}

  /** The stored nickname, else the guest word, at most 16 characters. */
  mpNick(): string {
    const nick = this.deps.nick().trim() || this.deps.lookup('mp.guest');
    return nick.slice(0, NICK_MAX);
  }

  mpInLobby(): boolean {
    return this.deps.screens.current === 'screenLobby';
  }

  /** Other features' room events (the match), bound together with the lobby's, once. */
  addEventBinder(bind: (hub: Hub) => void): void {
    if (mp.mpBound) bind(this.deps.hub);
    else this.extraBinders.push(bind);
  }

  async mpEnsureConnected(): Promise<void> {
    await this.deps.hub.connect();
    const id = this.deps.hub.connectionId;
    // A new connection (the old one closed for good) belongs to no group yet.
    const renewed = this.knownConnectionId !== null && id !== this.knownConnectionId;
    if (renewed) mp._mpInLobbyGroup = false;
    mp.myId = id;
    this.knownConnectionId = id;
    this.bindRoomEvents();
    if (renewed && this.mpInLobby()) void this.mpEnterLobby();
  }

  bindRoomEvents(): void {
    if (mp.mpBound) return;
    mp.mpBound = true;
    const { hub } = this.deps;
    hub.on('RoomState', (payload) => {
      if (!isRoomState(payload)) return;
      // A room state the server sent just before it handled our "LeaveRoom" must not put
      // a player who already left back into the room (a later solo run would act as a match).
      if (!mp.mpRoom && !this.awaitingRoom) return;
      this.awaitingRoom = false;
      mp.mpRoom = payload;
      this.renderRoomState();
    });
    hub.on('PlayerJoined', (payload) => {
      const id = idOf(payload, 'id');
      const room = mp.mpRoom;
      if (!room || id === null || room.players.some((p) => p.id === id)) return;
      const nickname = (payload as { nickname?: unknown }).nickname;
      room.players = [...room.players, { id, nickname: typeof nickname === 'string' ? nickname : '' }];
      this.renderRoomState();
    });
    hub.on('PlayerLeft', (payload) => {
      const id = idOf(payload, 'id');
      const room = mp.mpRoom;
      if (!room || id === null) return;
      room.players = room.players.filter((p) => p.id !== id);
      mp.remotePlayers.delete(id);
      this.renderRoomState();
    });
    hub.on('HostChanged', (payload) => {
      const hostId = idOf(payload, 'hostId');
      if (!mp.mpRoom || hostId === null) return;
      mp.mpRoom.hostId = hostId;
      this.renderRoomState();
    });
    hub.on('RoomsChanged', () => {
      if (this.mpInLobby()) this.scheduleLobbyRefresh();
    });
    hub.onReconnected(() => {
      // A reconnect the server could not resume gets a new connection id, and with it
      // a new player id; an id the server gave on joining is kept.
      const id = hub.connectionId;
      if (id !== null && id !== this.knownConnectionId) {
        if (mp.myId === null || mp.myId === this.knownConnectionId) mp.myId = id;
        this.knownConnectionId = id;
        this.renderRoomState();
      }
      if (!this.mpInLobby()) return;
      // A full reconnect can drop group memberships; re-enter before reloading.
      mp._mpInLobbyGroup = false;
      void this.mpEnterLobby();
      this.scheduleLobbyRefresh();
    });
    for (const bind of this.extraBinders.splice(0)) bind(hub);
  }

  private status(text: string): void {
    setText('lobbyStatus', text);
  }

  private listLine(icon: string, text: string): void {
    const list = byId('roomList');
    if (!list) return;
    const line = document.createElement('p');
    line.className = 'room-line';
    line.textContent = `${icon} ${text}`;
    list.replaceChildren(line);
  }

  async mpRefreshRooms(): Promise<void> {
    const { hub, lookup, log } = this.deps;
    const seq = ++this.listSeq;
    this.listLine('⏳', lookup('mp.loading'));
    let list: RoomSummary[];
    try {
      const answer = await hub.listRooms();
      list = Array.isArray(answer) ? answer : [];
    } catch (err) {
      if (seq !== this.listSeq) return;
      this.listLine('⚠️', lookup('mp.listErr'));
      setText('roomsCount', '');
      log('warn', 'online', 'mp_action_failed', { action: 'listRooms', err: errText(err) });
      return;
    }
    if (seq !== this.listSeq) return;
    if (list.length === 0) {
      this.listLine('🎮', lookup('mp.noRooms'));
      setText('roomsCount', '');
      return;
    }
    setText('roomsCount', ` (${list.length})`);
    byId('roomList')?.replaceChildren(...roomCardViews(list, lookup).map((card) => this.cardElement(card)));
  }

  private cardElement(card: RoomCardView): HTMLElement {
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
      if (!card.full) void this.mpJoinRoom(card.summary);
    });
    return el;
  }

  async mpEnterLobby(): Promise<void> {
    if (mp._mpInLobbyGroup) return;
    // Set before the request, so overlapping calls send one "EnterLobby".
    mp._mpInLobbyGroup = true;
    try {
      await this.deps.hub.enterLobby();
    } catch (err) {
      mp._mpInLobbyGroup = false;
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'enterLobby', err: errText(err) });
    }
  }

  mpLeaveLobby(): void {
    if (!mp._mpInLobbyGroup) return;
    mp._mpInLobbyGroup = false;
    void this.deps.hub.leaveLobby().catch(() => undefined);
  }

  scheduleLobbyRefresh(): void {
    this.cancelLobbyRefresh();
    mp._lobbyRefreshTimer = setTimeout(() => {
      mp._lobbyRefreshTimer = null;
      void this.mpRefreshRooms();
    }, LOBBY_REFRESH_MS);
  }

  private cancelLobbyRefresh(): void {
    if (mp._lobbyRefreshTimer !== null) clearTimeout(mp._lobbyRefreshTimer);
    mp._lobbyRefreshTimer = null;
  }

  /** The main menu's multiplayer button. */
  async openLobby(): Promise<void> {
    this.deps.screens.show('screenLobby');
    this.status(this.deps.lookup('mp.connecting'));
    try {
      await this.mpEnsureConnected();
    } catch (err) {
      this.status(this.deps.lookup('mp.connErr'));
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'enterLobby', err: errText(err) });
      return;
    }
    this.status('');
    await this.mpRefreshRooms();
    await this.mpEnterLobby();
  }

  /**
   * Applies a join, random or creation answer; reports whether the player is now in
   * a room. A rejection shows its reason in the lobby's status line (and, when the
   * attempt came from the create form, on that form too, where the player is looking).
   */
  handleJoinResult(result: JoinResult | null | undefined, alsoOn?: 'createStatus'): boolean {
    const { lookup, log } = this.deps;
    if (!result || !result.ok) {
      const reason = typeof result?.error === 'string' && result.error !== '' ? result.error : 'invalid';
      const text = lookup(joinErrorKey(reason));
      this.status(text);
      if (alsoOn) setText(alsoOn, text);
      log('warn', 'online', 'join_rejected', { reason });
      if (!mp.mpRoom) mp.mpRoomPassword = null;
      return false;
    }
    mp.myId = result.youId ?? this.deps.hub.connectionId;
    this.awaitingRoom = !isRoomState(result.room);
    if (isRoomState(result.room)) {
      mp.mpRoom = result.room;
      this.renderRoomState();
    }
    this.status('');
    this.mpLeaveLobby();
    this.cancelLobbyRefresh();
    this.deps.screens.show('screenRoom');
    return true;
  }

  /** Runs one join at a time; `attempt` resolves once the answer has been applied. */
  private async oneJoin(attempt: () => Promise<void>): Promise<void> {
    if (this.joining) return;
    this.joining = true;
    try {
      await attempt();
    } finally {
      this.joining = false;
    }
  }

  mpJoinRoom(summary: RoomSummary): Promise<void> {
    return this.oneJoin(async () => {
      let password: string | null = null;
      if (summary.hasPassword) {
        const answer = this.deps.askPassword(this.deps.lookup('mp.pwPrompt'));
        if (answer === null) return;
        password = answer === '' ? null : answer;
      }
      mp.mpRoomPassword = password;
      let result: JoinResult;
      try {
        await this.mpEnsureConnected();
        result = await this.deps.hub.joinRoom(summary.roomId, password, this.mpNick());
      } catch (err) {
        mp.mpRoomPassword = null;
        this.status(this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'joinRoom', err: errText(err) });
        return;
      }
      this.handleJoinResult(result);
    });
  }

  joinRandom(): Promise<void> {
    return this.oneJoin(async () => {
      let result: JoinResult;
      try {
        await this.mpEnsureConnected();
        const control = createControl(this.deps.controlPreference);
        result = await this.deps.hub.joinRandom(this.mpNick(), control, mp.mpCreateMode);
      } catch (err) {
        this.status(this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'joinRandom', err: errText(err) });
        return;
      }
      mp.mpRoomPassword = null;
      this.handleJoinResult(result);
    });
  }

  createRoom(): Promise<void> {
    return this.oneJoin(async () => {
      setText('createStatus', '');
      const request = createRequest(
        readTypedForm(),
        {
          mode: mp.mpCreateMode,
          control: createControl(this.deps.controlPreference),
          duration: mp.mpCreateDuration,
        },
        this.mpNick(),
      );
      mp.mpRoomPassword = request.password ?? null;
      let result: JoinResult;
      try {
        await this.mpEnsureConnected();
        result = await this.deps.hub.createRoom(request);
      } catch (err) {
        mp.mpRoomPassword = null;
        setText('createStatus', this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'createRoom', err: errText(err) });
        return;
      }
      this.handleJoinResult(result, 'createStatus');
    });
  }

  renderRoomState(): void {
    if (mp.mpRoom) paintRoomScreen(roomScreenView(mp.mpRoom, mp.myId, this.deps.lookup));
  }

  async leaveRoom(): Promise<void> {
    // While the hub reconnects it holds invocations back until it is up or gives up,
    // which can take most of a minute; the player does not wait that long to leave.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.deps.hub.leaveRoom(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, LEAVE_WAIT_MS))),
      ]);
    } catch {
      // Even with the connection gone the player goes back to the lobby.
    } finally {
      clearTimeout(timer);
    }
    clearRoom();
    this.awaitingRoom = false;
    this.deps.screens.show('screenLobby');
    await this.mpRefreshRooms();
    await this.mpEnterLobby();
  }

  backToMenu(): void {
    this.cancelLobbyRefresh();
    mp._mpInLobbyGroup = false;
    void this.deps.hub.leaveLobby().catch(() => undefined);
    clearRoom();
    this.awaitingRoom = false;
    this.deps.screens.show('overlay');
  }

  openCreateForm(): void {
    refreshMpForm(this.deps.controlPreference);
    setText('createStatus', '');
    this.deps.screens.show('screenCreateRoom');
  }

  closeCreateForm(): void {
    this.deps.screens.show('screenLobby');
    void this.mpRefreshRooms();
  }

  /** Binds every lobby, form and room button; the invitation button belongs to invitations. */
  wire(): void {
    onClick('mpBtn', () => void this.openLobby());
    onClick('joinRandomBtn', () => void this.joinRandom());
    onClick('openCreateBtn', () => this.openCreateForm());
    onClick('lobbyRefreshBtn', () => void this.mpRefreshRooms());
    onClick('lobbyBackBtn', () => this.backToMenu());
    onClick('createRoomBtn', () => void this.createRoom());
    onClick('createBackBtn', () => this.closeCreateForm());
    onClick('roomStartBtn', () => void this.deps.hub.startMatch().catch(() => undefined));
    onClick('roomLeaveBtn', () => void this.leaveRoom());
    wireCreateForm(this.deps.controlPreference);
  }
}

/** The browser's password question; a blocked dialog counts as cancelled. */
export function pagePasswordPrompt(message: string): string | null {
  try {
    return typeof globalThis.prompt === 'function' ? globalThis.prompt(message, '') : null;
  } catch {
    return null;
  }
}
