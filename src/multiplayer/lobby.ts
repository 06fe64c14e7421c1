// The lobby: the live list of open rooms, the ways into a room (a card, a
// code, a random match, a new room, an invitation) and the way back out. It
// talks to the server only through the hub client and owns the room session:
// the room the player is in, its password, the player's seat and the seat's
// token. The list refreshes itself through the lobby group: the server signals
// "RoomsChanged" and the lobby reloads once per burst, 250 ms after the last.
//
// The hub connection may be renewed at any time (a network that dropped, a
// server restart): the lobby group is entered again, and a player who was in a
// room takes its seat back with the seat's token. Should the seat or the room
// be gone, the player lands in the lobby with the reason, never in a room that
// forgot it. A join of a room in another process of a cluster moves the
// connection there (the hub client does it); the lobby takes the new
// connection as its own rather than as a renewal to recover from.
//
// A leave always reaches the server: one that is not answered (the link is
// down or silent) is kept, with the room's code and the seat's token, and
// made on the next connection: the seat is taken back there and given up at
// once, so the others never keep a player that already left.
import { isRecord } from '#shared/guards';
import { NICKNAME_MAX, type ControlMode, type RoomState, type RoomSummary } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { byId, onClick, setText, setVisible } from '../platform/dom.js';
import { Signal } from '../platform/signal.js';
import type { ScreenId } from '../screens/screens.js';
import { CreateRoomForm } from './create-room.js';
import { RoomListing } from './lobby-list.js';
import { RoomScreen, type Lookup, type RoomScreenMatch } from './rooms.js';
import { RoomSession, type RoomView } from './session.js';
import { RoomJoins, isRoomState } from './joins.js';
import { askSeatBack, lostRoomKey, type Rejoined } from './rejoin.js';
import { VoiceCheck } from './voice-check.js';

export { joinErrorKey } from './joins.js';
export { LOBBY_REFRESH_MS, roomCardViews, type RoomCardView } from './lobby-list.js';
export { lostRoomKey, readResume, type Rejoined } from './rejoin.js';

export type Hub = Partial<Pick<RoomClient, 'findRooms'>> &
  Pick<
    RoomClient,
    | 'connect'
    | 'connectionId'
    | 'on'
    | 'onReconnected'
    | 'onMoved'
    | 'createRoom'
    | 'joinRoom'
    | 'joinRandom'
    | 'rejoinRoom'
    | 'listRooms'
    | 'enterLobby'
    | 'leaveLobby'
    | 'startMatch'
    | 'leaveRoom'
    | 'connected'
  >;

/** What the lobby needs of the match: the room screen's view of it, and the choice to watch. */
export interface LobbyMatch extends RoomScreenMatch {
  setWatching(on: boolean): void;
}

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
  /** The session the lobby writes; the match reads the same one. A fresh one when absent. */
  session?: RoomSession;
  match?: LobbyMatch;
  /** Opens the microphone for a voice room's check; false when it cannot be had. */
  microphone?: () => Promise<boolean>;
  /** The player's language ("tr", "en"): its rooms are listed first, and a new room carries it. */
  language?: () => string;
}

/** How long the search waits after the last key before it asks, milliseconds. */
export const LOBBY_SEARCH_WAIT_MS = 300;

/** The longest the room screen waits for the server to confirm a leave, milliseconds. */
export const LEAVE_WAIT_MS = 3000;

/** A leave the server has not confirmed yet: the seat to give up once there is a connection. */
interface PendingLeave {
  roomId: string;
  seatToken: string;
}

function idOf(payload: unknown, field: 'id' | 'hostId'): string | null {
  const value = isRecord(payload) ? payload[field] : undefined;
  return typeof value === 'string' ? value : null;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const NO_MATCH: LobbyMatch = {
  progress: () => null,
  matchOn: false,
  eliminated: false,
  finished: false,
  setWatching: () => undefined,
};

export class Lobby {
  /** An accepted join came without its room; the server's next "RoomState" brings it. */
  private awaitingRoom = false;
  /** The connection id the lobby last saw; another one means the connection was renewed. */
  private knownConnectionId: string | null = null;
  private readonly extraBinders: Array<(hub: Hub) => void> = [];
  /** Room and match events are bound (once). */
  private bound = false;
  private readonly listing: RoomListing;
  private readonly session: RoomSession;
  private readonly match: LobbyMatch;
  private readonly rejoinedSignal = new Signal<Rejoined>();
  private readonly lostSignal = new Signal<string>();
  /** The create form and its choices; a random match uses the same choices. */
  readonly form: CreateRoomForm;
  readonly voice: VoiceCheck;
  private readonly roomScreen: RoomScreen;
  private readonly joins: RoomJoins;
  /** Leaves made while the server could not hear them, sent on the next connection. */
  private readonly pendingLeaves: PendingLeave[] = [];
  private sendingLeaves = false;

  constructor(private readonly deps: LobbyDeps) {
    this.form = new CreateRoomForm(deps.controlPreference);
    this.session = deps.session ?? new RoomSession();
    this.match = deps.match ?? NO_MATCH;
    this.voice = new VoiceCheck({
      microphone: deps.microphone ?? (() => Promise.resolve(true)),
      setWatching: (on) => this.match.setWatching(on),
      changed: () => this.renderRoomState(),
    });
    this.listing = new RoomListing({
      hub: deps.hub,
      lookup: deps.lookup,
      log: deps.log,
      join: (summary) => void this.joinListedRoom(summary),
      language: deps.language,
    });
    this.joins = new RoomJoins({
      hub: deps.hub,
      session: this.session,
      form: this.form,
      lookup: deps.lookup,
      log: deps.log,
      askPassword: deps.askPassword,
      nick: () => this.nick(),
      connect: () => this.ensureConnected(),
      status: (text) => this.status(text),
      entered: (room) => this.entered(room),
      language: deps.language,
    });
    this.roomScreen = new RoomScreen({
      session: this.session,
      match: this.match,
      voice: this.voice,
      lookup: deps.lookup,
      visible: () => deps.screens.current === 'screenRoom',
    });
  }

  /** The room the player is in, read-only for everyone but the lobby. */
  get room(): RoomView {
    return this.session;
  }

  /** The player is back in its room on a renewed connection: the match takes what it missed. */
  onRejoined(listener: (result: Rejoined) => void): () => void {
    return this.rejoinedSignal.on(listener);
  }

  /** The player's room is gone for it; the text says why. The match view ends, the lobby follows. */
  onRoomLost(listener: (text: string) => void): () => void {
    return this.lostSignal.on(listener);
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
    this.bindRoomEvents();
    this.connectionSeen();
    // Outside a room the player's id is its connection's, as the server's first seat will be.
    if (!this.session.room) this.session.setMyId(this.deps.hub.connectionId);
  }

  /**
   * A connection id the lobby has not seen: on a renewed connection the lobby
   * group is gone and so is the room membership, which the seat's token brings back.
   */
  private connectionSeen(): void {
    const id = this.deps.hub.connectionId;
    if (id === null || id === this.knownConnectionId) return;
    const renewed = this.knownConnectionId !== null;
    this.knownConnectionId = id;
    if (!renewed) return;
    this.listing.groupLost();
    if (this.session.room) void this.rejoin();
    else if (this.inLobby()) void this.enterLobby();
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
      if (session.room && session.room.roomId !== payload.roomId) return;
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
      if (id === null || !session.room) return;
      // The server gave this player's own seat up (it was away too long), or the room closed.
      if (id === session.myId) {
        this.loseRoom(isRecord(payload) && payload.reason === 'closed' ? 'not_found' : 'seat_lost');
        return;
      }
      if (session.removePlayer(id)) this.renderRoomState();
    });
    hub.on('PlayerAway', (payload) => {
      const id = idOf(payload, 'id');
      if (id === null || !isRecord(payload)) return;
      if (session.setAway(id, payload.away === true)) this.renderRoomState();
    });
    hub.on('HostChanged', (payload) => {
      const hostId = idOf(payload, 'hostId');
      if (hostId !== null && session.setHost(hostId)) this.renderRoomState();
    });
    hub.on('RoomsChanged', () => {
      if (this.inLobby()) this.scheduleLobbyRefresh();
    });
    hub.on('MatchEnded', (payload) => {
      this.roomScreen.matchEnded(payload);
      session.setPhase('waiting');
    });
    hub.onMoved(() => this.moved());
    hub.onReconnected(() => {
      void this.sendPendingLeaves();
      this.connectionSeen();
      if (!this.inLobby()) return;
      // A renewed connection belongs to no group: re-enter before reloading, and drop
      // the failure the status line may still show.
      this.status('');
      this.listing.groupLost();
      void this.enterLobby();
      this.scheduleLobbyRefresh();
    });
    for (const bind of this.extraBinders.splice(0)) bind(hub);
  }

  /**
   * The hub client moved the connection to the process that owns the room being
   * joined (or taken back): the new connection is the lobby's own, in no lobby
   * group yet. A join that is then refused leaves the player in the lobby, in
   * the group again.
   */
  private moved(): void {
    this.knownConnectionId = this.deps.hub.connectionId;
    if (!this.session.room) this.session.setMyId(this.deps.hub.connectionId);
    this.listing.groupLost();
    if (this.inLobby()) void this.enterLobby();
  }

  /** Takes the seat back on a renewed connection; a refusal means the room is gone for this player. */
  private async rejoin(): Promise<void> {
    const room = this.session.room;
    if (!room) return;
    const outcome = await askSeatBack(this.deps.hub, room.roomId, this.session.seatToken, this.deps.log);
    // Left meanwhile, or gone elsewhere by an invitation: this answer is old news.
    if (outcome.kind === 'retry' || this.session.room?.roomId !== room.roomId) return;
    if (outcome.kind === 'lost') {
      this.loseRoom(outcome.reason);
      return;
    }
    const back = outcome.result;
    if (back.youId !== '') this.session.setMyId(back.youId);
    if (back.seatToken !== '') this.session.setSeatToken(back.seatToken);
    this.session.replace(back.room);
    this.renderRoomState();
    this.rejoinedSignal.emit(back);
  }

  private loseRoom(reason: string): void {
    this.forgetRoom();
    this.lostSignal.emit(this.deps.lookup(lostRoomKey(reason)));
  }

  private status(text: string): void {
    setText('lobbyStatus', text);
  }

  refreshRooms(): Promise<void> {
    return this.listing.refresh();
  }

  enterLobby(): Promise<void> {
    return this.listing.enterGroup();
  }

  leaveLobby(): void {
    this.listing.leaveGroup();
  }

  scheduleLobbyRefresh(): void {
    this.listing.scheduleRefresh();
  }

  /** The lobby screen with a fresh list, in the lobby group again; `status` explains how it came. */
  async showLobby(status = ''): Promise<void> {
    this.deps.screens.show('screenLobby');
    this.status(status);
    await this.refreshRooms();
    await this.enterLobby();
  }

  /** The main menu's multiplayer button: the lobby opens on the first page of every room. */
  async openLobby(): Promise<void> {
    this.listing.reset();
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

  /** Applies a join, random or creation answer; reports whether the player is now in a room. */
  handleJoinResult(result: unknown, alsoOn?: 'createStatus'): boolean {
    return this.joins.apply(result, alsoOn);
  }

  joinListedRoom(summary: RoomSummary): Promise<void> {
    return this.joins.listed(summary);
  }

  joinTypedCode(): Promise<void> {
    return this.joins.typedCode();
  }

  joinInvitation(roomId: string, password: string | null): Promise<boolean> {
    return this.joins.invitation(roomId, password);
  }

  joinRandom(): Promise<void> {
    return this.joins.random();
  }

  createRoom(): Promise<void> {
    return this.joins.create();
  }

  /** In a room now: the lobby's list and group are left, the room screen shows it. */
  private entered(room: RoomState | null): void {
    this.awaitingRoom = room === null;
    this.roomScreen.newRoom();
    if (room) this.renderRoomState();
    this.status('');
    this.leaveLobby();
    this.listing.cancelRefresh();
    this.deps.screens.show('screenRoom');
    void this.voice.check(room ? room.controlMode : undefined);
  }

  renderRoomState(): void {
    this.roomScreen.render();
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
    void this.tellLeave();
    this.forgetRoom();
  }

  /**
   * Tells the server the player leaves its room; resolves once it confirmed, or
   * once the leave is kept for the next connection (it failed, or got no answer
   * within `LEAVE_WAIT_MS`).
   */
  private async tellLeave(): Promise<void> {
    const room = this.session.room;
    const token = this.session.seatToken;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let confirmed = false;
    const leave = this.deps.hub.leaveRoom().then(() => {
      confirmed = true;
    });
    try {
      await Promise.race([
        leave,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, LEAVE_WAIT_MS))),
      ]);
    } catch {
      // Not heard: kept below.
    } finally {
      clearTimeout(timer);
    }
    leave.catch(() => undefined);
    if (confirmed || !room || !token) return;
    this.pendingLeaves.push({ roomId: room.roomId, seatToken: token });
    this.deps.log('warn', 'online', 'leave_deferred', { room: room.roomId });
    // The connection may have come back while the leave waited.
    if (this.deps.hub.connected) void this.sendPendingLeaves();
  }

  /** The kept leaves, on the connection there is now: the seat taken back and given up at once. */
  private async sendPendingLeaves(): Promise<void> {
    if (this.sendingLeaves) return;
    this.sendingLeaves = true;
    try {
      while (this.pendingLeaves.length > 0) {
        const { roomId, seatToken } = this.pendingLeaves[0];
        const outcome = await askSeatBack(this.deps.hub, roomId, seatToken, this.deps.log);
        // Lost again before the answer: the next connection tries again.
        if (outcome.kind === 'retry') return;
        if (outcome.kind === 'back') {
          try {
            await this.deps.hub.leaveRoom();
          } catch {
            return;
          }
        }
        // Given up now, or already gone (the seat expired, the room closed).
        this.pendingLeaves.shift();
        this.deps.log('info', 'online', 'leave_sent', { room: roomId });
      }
    } finally {
      this.sendingLeaves = false;
    }
  }

  private forgetRoom(): void {
    this.session.leave();
    this.awaitingRoom = false;
    this.voice.reset();
    this.roomScreen.newRoom();
  }

  async leaveRoom(): Promise<void> {
    // An invoke fails at once without a connection and is answered or timed out
    // otherwise; the player still never waits long to leave, and an unheard
    // leave is made on the next connection.
    await this.tellLeave();
    this.forgetRoom();
    await this.showLobby();
  }

  backToMenu(): void {
    this.listing.cancelRefresh();
    this.listing.groupLost();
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

  /** The host's start; a refusal or a lost connection shows on the room screen. */
  async startMatch(): Promise<void> {
    try {
      await this.deps.hub.startMatch();
    } catch (err) {
      setText('roomWait', this.deps.lookup('mp.startErr'));
      setVisible('roomWait', true);
      this.deps.log('warn', 'online', 'mp_action_failed', { action: 'startMatch', err: errText(err) });
      throw err;
    }
  }

  /** The search field asks once typing pauses, and at once on Enter. */
  private wireSearch(): void {
    const field = byId<HTMLInputElement>('lobbySearch');
    if (!field) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      void this.listing.find(field.value);
    };
    field.addEventListener('input', () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(ask, LOBBY_SEARCH_WAIT_MS);
    });
    field.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') ask();
    });
  }

  /** Binds every lobby, form and room button; the invitation and watch buttons belong to others. */
  wire(): void {
    onClick('mpBtn', () => void this.openLobby());
    onClick('joinRandomBtn', () => void this.joinRandom());
    onClick('openCreateBtn', () => this.openCreateForm());
    this.joins.wire();
    onClick('lobbyRefreshBtn', () => void this.refreshRooms());
    onClick('lobbyPrevBtn', () => void this.listing.turn(-1));
    onClick('lobbyNextBtn', () => void this.listing.turn(1));
    this.wireSearch();
    onClick('lobbyBackBtn', () => this.backToMenu());
    onClick('createRoomBtn', () => void this.createRoom());
    onClick('createBackBtn', () => this.closeCreateForm());
    onClick('roomStartBtn', () => void this.startMatch().catch(() => undefined));
    onClick('roomLeaveBtn', () => void this.leaveRoom());
    onClick('roomMicWatchBtn', () => this.voice.watch());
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
