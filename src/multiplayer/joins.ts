// The ways into a room: a room card (with the password of a locked room
// asked for), a typed code, an invitation, a random match and a new room. One
// join runs at a time. Every answer is read as untrusted (it comes from the
// network); a refusal shows its reason, a connection failure its own text.
import { isRecord } from '#shared/guards';
import type { JoinResult, RoomState, RoomSummary } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { setText } from '../platform/dom.js';
import type { CreateRoomForm } from './create-room.js';
import { JoinCodeForm } from './join-code.js';
import type { Lookup } from './rooms.js';
import type { RoomSession } from './session.js';

/** The text key of a join rejection; "invalid" when the server gave no reason. */
export function joinErrorKey(error: unknown): string {
  const reason = typeof error === 'string' && error !== '' ? error : 'invalid';
  return `mp.err.${reason}`;
}

export function isRoomState(value: unknown): value is RoomState {
  return isRecord(value) && typeof value.roomId === 'string' && Array.isArray(value.players);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface RoomJoinsDeps {
  hub: Pick<RoomClient, 'joinRoom' | 'joinRandom' | 'createRoom' | 'connectionId'>;
  session: RoomSession;
  form: CreateRoomForm;
  lookup: Lookup;
  log: typeof logClient;
  /** The password question; null when the player cancels. */
  askPassword: (message: string) => string | null;
  nick(): string;
  /** The hub connection, made if need be; fails when it cannot be. */
  connect(): Promise<void>;
  /** The lobby's status line. */
  status(text: string): void;
  /** The player is in a room now (its state, or null when the server sends it next). */
  entered(room: RoomState | null): void;
  /** The player's language, which a new room carries for the lobby's order. */
  language?: () => string;
}

export class RoomJoins {
  /** One join or creation at a time; a second tap while one runs does nothing. */
  private joining = false;
  private readonly codeForm = new JoinCodeForm();

  constructor(private readonly deps: RoomJoinsDeps) {}

  wire(): void {
    this.codeForm.wire(() => void this.typedCode());
  }

  /**
   * Applies a join, random or creation answer; reports whether the player is now in
   * a room. A rejection shows its reason in the lobby's status line (and, when the
   * attempt came from the create form, on that form too, where the player is looking).
   * The answer is read as untrusted: the shape comes from the network.
   */
  apply(result: unknown, alsoOn?: 'createStatus'): boolean {
    const { lookup, log } = this.deps;
    if (!isRecord(result) || result.ok !== true) {
      const error = isRecord(result) ? result.error : undefined;
      const reason = typeof error === 'string' && error !== '' ? error : 'invalid';
      const text = lookup(joinErrorKey(reason));
      this.deps.status(text);
      if (alsoOn) setText(alsoOn, text);
      log('warn', 'online', 'join_rejected', { reason });
      if (!this.deps.session.room) this.deps.session.setPassword(null);
      return false;
    }
    const { session } = this.deps;
    session.setMyId(typeof result.youId === 'string' ? result.youId : this.deps.hub.connectionId);
    session.setSeatToken(typeof result.seatToken === 'string' ? result.seatToken : null);
    const room = isRoomState(result.room) ? result.room : null;
    if (room) session.replace(room);
    this.deps.entered(room);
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
  listed(summary: RoomSummary): Promise<void> {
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
   * The lobby's code field: the room of a code read out or typed, with the
   * password when the room is locked. A locked room's refusal opens the
   * password field, so the second try carries it.
   */
  typedCode(): Promise<void> {
    return this.oneJoin(async () => {
      const { code, password } = this.codeForm.read();
      if (code === '') {
        this.deps.status(this.deps.lookup('mp.codeEmpty'));
        return;
      }
      const joined = await this.joinByCode(code, password, 'joinCode', (error) => {
        if (error !== 'wrong_password') return false;
        this.codeForm.askPassword();
        if (password === null) this.deps.status(this.deps.lookup('mp.codeLocked'));
        return password === null;
      });
      if (joined) this.codeForm.clear();
    });
  }

  /**
   * An invitation: joins the named room with the link's password, which is kept so
   * the player can pass the same invitation on. Answers whether the player is in the
   * room; a connection failure shows on the lobby's status line.
   */
  async invitation(roomId: string, password: string | null): Promise<boolean> {
    let joined = false;
    await this.oneJoin(async () => {
      joined = await this.joinByCode(roomId, password, 'autoJoin');
    });
    return joined;
  }

  /** `explain` may show its own text for a refusal; it answers true when it did. */
  private async joinByCode(
    roomId: string,
    password: string | null,
    action: string,
    explain?: (error: unknown) => boolean,
  ): Promise<boolean> {
    this.deps.session.setPassword(password);
    let result: JoinResult;
    try {
      await this.deps.connect();
      result = await this.deps.hub.joinRoom(roomId, password, this.deps.nick());
    } catch (err) {
      this.deps.session.setPassword(null);
      this.deps.status(this.deps.lookup('mp.connErr'));
      this.deps.log('warn', 'online', 'mp_action_failed', { action, err: errText(err) });
      return false;
    }
    if (explain && isRecord(result) && result.ok !== true && explain(result.error)) {
      if (!this.deps.session.room) this.deps.session.setPassword(null);
      return false;
    }
    return this.apply(result);
  }

  random(): Promise<void> {
    return this.oneJoin(async () => {
      let result: JoinResult;
      try {
        await this.deps.connect();
        const { control, mode } = this.deps.form.choices();
        result = await this.deps.hub.joinRandom(this.deps.nick(), control, mode);
      } catch (err) {
        this.deps.status(this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'joinRandom', err: errText(err) });
        return;
      }
      this.deps.session.setPassword(null);
      this.apply(result);
    });
  }

  create(): Promise<void> {
    return this.oneJoin(async () => {
      setText('createStatus', '');
      const request = this.deps.form.request(this.deps.nick());
      const language = this.deps.language?.();
      if (language) request.language = language;
      this.deps.session.setPassword(request.password);
      let result: JoinResult;
      try {
        await this.deps.connect();
        result = await this.deps.hub.createRoom(request);
      } catch (err) {
        this.deps.session.setPassword(null);
        setText('createStatus', this.deps.lookup('mp.connErr'));
        this.deps.log('warn', 'online', 'mp_action_failed', { action: 'createRoom', err: errText(err) });
        return;
      }
      this.apply(result, 'createStatus');
    });
  }
}
