// The lobby: the live list of open rooms, the ways into a room (a card, a
// random match, a new room, an invitation) and the way back out. It talks to
// the server only through the hub client and owns the room session: the room
// the player is in, its password and the player's own id. The list refreshes
// itself through the lobby group: the server signals "RoomsChanged" and the
// lobby reloads once per burst, 250 ms after the last.
import { isRecord } from '#shared/guards';
import {
  NICKNAME_MAX,
  type ControlMode,
  type JoinResult,
  type RoomState,
  type RoomSummary,
} from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { byId, onClick, setText } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import type { ScreenId } from '../screens/screens.js';
import { CreateRoomForm } from './create-room.js';
import { controlLabel, modeLabel, paintRoomScreen, roomScreenView, type Lookup } from './rooms.js';
import { RoomSession, type RoomView } from './session.js';

/** The debounce of the lobby list reload after "RoomsChanged", milliseconds. */
export const LOBBY_REFRESH_MS = 250;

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
  return isRecord(value) && typeof value.roomId === 'string' && Array.isArray(value.players);
}

function idOf(payload: unknown, field: 'id' | 'hostId'): string | null {
  const value = isRecord(payload) ? payload[field] : undefined;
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
  /** Room and match events are bound (once). */
  private bound = false;
  /** The client believes it is in the lobby group. */
  private inLobbyGroup = false;
  /** The pending debounced list reload. */
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session = new RoomSession();
  /** The create form and its choices; a random match uses the same choices. */
  readonly form: CreateRoomForm;

  constructor(private readonly deps: LobbyDeps) {
    this.form = new CreateRoomForm(deps.controlPreference);
  }

  /** The room the player is in, read-only for everyone but the lobby. */
  get room(): RoomView {
    return this.session;
  }

  /** The stored nickname, else the guest word, at most 16 characters. */
  nick(): string {
    const nick = this.deps.nick().trim() || this.deps.lookup('mp.guest');
    return nick.slice(0, NICKNAME_MAX);
  }

  inLobby(): boolean {
    return this.deps.screens.current === 'screenLobby';
  }

  /** Other features' room events (the match), bound together with the lobby's, once. */
  addEventBinder(bind: (hub: Hub) => void): void {
    if (this.bound) bind(this.deps.hub);
    else this.extraBinders.push(bind);
  }

  async ensureConnected(): Promise<void> {
    await this.deps.hub.connect();
    const id = this.deps.hub.connectionId;
    // A new connection (the old one closed for good) belongs to no group yet.
    const renewed = this.knownConnectionId !== null && id !== this.knownConnectionId;
    if (renewed) this.inLobbyGroup = false;
    this.session.setMyId(id);
    this.knownConnectionId = id;
    this.bindRoomEvents();
    if (renewed && this.inLobby()) void this.enterLobby();
  }

  bindRoomEvents(): void {
    if (this.bound) return;
    this.bound = true;
    const { hub } = this.deps;
    const session = this.session;
    hub.on('RoomState', (payload) => {
      if (!isRoomState(payload)) return;
      // A room state the server sent just before it handled our "LeaveRoom" must not put
      // a player who already left back into the room (a later solo run would act as a match).
      if (!session.room && !this.awaitingRoom) return;
      this.awaitingRoom = false;
      session.replace(payload);
      this.renderRoomState();
    });
    hub.on('PlayerJoined', (payload) => {
      const id = idOf(payload, 'id');
      if (id === null) return;
      const nickname = isRecord(payload) && typeof payload.nickname === 'string' ? payload.nickname : '';
      if (session.addPlayer({ id, nickname })) this.renderRoomState();
    });
    hub.on('PlayerLeft', (payload) => {
      const id = idOf(payload, 'id');
      if (id !== null && session.removePlayer(id)) this.renderRoomState();
    });
    hub.on('HostChanged', (payload) => {
      const hostId = idOf(payload, 'hostId');
      if (hostId !== null && session.setHost(hostId)) this.renderRoomState();
    });
    hub.on('RoomsChanged', () => {
      if (this.inLobby()) this.scheduleLobbyRefresh();
    });
    hub.onReconnected(() => {
      // A reconnect the server could not resume gets a new connection id, and with it
      // a new player id; an id the server gave on joining is kept.
      const id = hub.connectionId;
      if (id !== null && id !== this.knownConnectionId) {
        if (session.myId === null || session.myId === this.knownConnectionId) session.setMyId(id);
        this.knownConnectionId = id;
        this.renderRoomState();
      }
      if (!this.inLobby()) return;
      // A full reconnect can drop group memberships; re-enter before reloading.
      this.inLobbyGroup = false;
      void this.enterLobby();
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

  async refreshRooms(): Promise<void> {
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
      if (!card.full) void this.joinListedRoom(card.summary);
    });
    return el;
  }

  async enterLobby(): Promise<void> {
    if (this.inLobbyGroup) return;
    // Set before the request, so overlapping calls send one "EnterLobby".
    this.inLobbyGroup = true;
    try {
      await this.deps.hub.enterLobby();
    } catch (err) {
      this.inLobbyGroup = false;
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'enterLobby', err: errText(err) });
    }
  }

  leaveLobby(): void {
    if (!this.inLobbyGroup) return;
    this.inLobbyGroup = false;
    void this.deps.hub.leaveLobby().catch(() => undefined);
  }

  scheduleLobbyRefresh(): void {
    this.cancelLobbyRefresh();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshRooms();
    }, LOBBY_REFRESH_MS);
  }

  private cancelLobbyRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The lobby screen with a fresh list, in the lobby group again. */
  async showLobby(): Promise<void> {
    this.deps.screens.show('screenLobby');
    await this.refreshRooms();
    await this.enterLobby();
  }

  /** The main menu's multiplayer button. */
  async openLobby(): Promise<void> {
    this.deps.screens.show('screenLobby');
    this.status(this.deps.lookup('mp.connecting'));
    try {
      await this.ensureConnected();
    } catch (err) {
      this.status(this.deps.lookup('mp.connErr'));
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'enterLobby', err: errText(err) });
      return;
    }
    this.status('');
    await this.refreshRooms();
    await this.enterLobby();
  }

  /**
   * Applies a join, random or creation answer; reports whether the player is now in
   * a room. A rejection shows its reason in the lobby's status line (and, when the
   * attempt came from the create form, on that form too, where the player is looking).
   * The answer is read as untrusted: the shape comes from the network.
   */
  handleJoinResult(result: unknown, alsoOn?: 'createStatus'): boolean {
    const { lookup, log } = this.deps;
    if (!isRecord(result) || result.ok !== true) {
      const error = isRecord(result) ? result.error : undefined;
      const reason = typeof error === 'string' && error !== '' ? error : 'invalid';
      const text = lookup(joinErrorKey(reason));
      this.status(text);
      if (alsoOn) setText(alsoOn, text);
      log('warn', 'online', 'join_rejected', { reason });
      if (!this.session.room) this.session.setPassword(null);
      return false;
    }
    this.session.setMyId(typeof result.youId === 'string' ? result.youId : this.deps.hub.connectionId);
    this.awaitingRoom = !isRoomState(result.room);
    if (isRoomState(result.room)) {
      this.session.replace(result.room);
      this.renderRoomState();
    }
    this.status('');
    this.leaveLobby();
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

  /** A room card: asks for the password of a locked room first. */
  joinListedRoom(summary: RoomSummary): Promise<void> {
    return this.oneJoin(async () => {
      let password: string | null = null;
      if (summary.hasPassword) {
        const answer = this.deps.askPassword(this.deps.lookup('mp.pwPrompt'));
        if (answer === null) return;
        password = answer === '' ? null : answer;
      }
      await this.joinByCode(summary.roomId, password, 'joinRoom');
    });
  }

  /**
   * An invitation: joins the named room with the link's password, which is kept so
   * the player can pass the same invitation on. Answers whether the player is in the
   * room; a connection failure shows on the lobby's status line.
   */
  async joinInvitation(roomId: string, password: string | null): Promise<boolean> {
    let joined = false;
    await this.oneJoin(async () => {
      joined = await this.joinByCode(roomId, password, 'autoJoin');
    });
    return joined;
  }

  private async joinByCode(roomId: string, password: string | null, action: string): Promise<boolean> {
    this.session.setPassword(password);
    let result: JoinResult;
    try {
      await this.ensureConnected();
      result = await this.deps.hub.joinRoom(roomId, password, this.nick());
    } catch (err) {
      this.session.setPassword(null);
      this.status(this.deps.lookup('mp.connErr'));
      this.deps.log('warn', 'online', 'mp_action_failed', { action, err: errText(err) });
      return false;
    }
    return this.handleJoinResult(result);
  }

  joinRandom(): Promise<void> {
    return this.oneJoin(async () => {
      let result: JoinResult;
      try {
        await this.ensureConnected();
        const { control, mode } = this.form.choices();
        result = await this.deps.hub.joinRandom(this.nick(), control, mode);
      } catch (err) {
        this.status(this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'joinRandom', err: errText(err) });
        return;
      }
      this.session.setPassword(null);
      this.handleJoinResult(result);
    });
  }

  createRoom(): Promise<void> {
    return this.oneJoin(async () => {
      setText('createStatus', '');
      const request = this.form.request(this.nick());
      this.session.setPassword(request.password);
      let result: JoinResult;
      try {
        await this.ensureConnected();
        result = await this.deps.hub.createRoom(request);
      } catch (err) {
        this.session.setPassword(null);
        setText('createStatus', this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'createRoom', err: errText(err) });
        return;
      }
      this.handleJoinResult(result, 'createStatus');
    });
  }

  renderRoomState(): void {
    const room = this.session.room;
    if (room) paintRoomScreen(roomScreenView(room, this.session.myId, this.deps.lookup));
  }

  /** The room screen, painted from the session. */
  showRoom(): void {
    this.renderRoomState();
    this.deps.screens.show('screenRoom');
  }

  /**
   * Out of the room without a screen change (a match left from its menu, results
   * left to the menu, an invitation to another room): the server is told, the
   * session forgets the room.
   */
  dropRoom(): void {
    void this.deps.hub.leaveRoom().catch(() => undefined);
    this.forgetRoom();
  }

  private forgetRoom(): void {
    this.session.leave();
    this.awaitingRoom = false;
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
    this.forgetRoom();
    await this.showLobby();
  }

  backToMenu(): void {
    this.cancelLobbyRefresh();
    this.inLobbyGroup = false;
    void this.deps.hub.leaveLobby().catch(() => undefined);
    this.forgetRoom();
    this.deps.screens.show('overlay');
  }

  openCreateForm(): void {
    this.form.refresh();
    setText('createStatus', '');
    this.deps.screens.show('screenCreateRoom');
  }

  closeCreateForm(): void {
    this.deps.screens.show('screenLobby');
    void this.refreshRooms();
  }

  /** Binds every lobby, form and room button; the invitation button belongs to invitations. */
  wire(): void {
    onClick('mpBtn', () => void this.openLobby());
    onClick('joinRandomBtn', () => void this.joinRandom());
    onClick('openCreateBtn', () => this.openCreateForm());
    onClick('lobbyRefreshBtn', () => void this.refreshRooms());
    onClick('lobbyBackBtn', () => this.backToMenu());
    onClick('createRoomBtn', () => void this.createRoom());
    onClick('createBackBtn', () => this.closeCreateForm());
    onClick('roomStartBtn', () => void this.deps.hub.startMatch().catch(() => undefined));
    onClick('roomLeaveBtn', () => void this.leaveRoom());
    this.form.wire();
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
