// Multiplayer, loaded when it is first needed rather than at boot: the lobby,
// the room and match screens and the match runtime are a module of their own
// that most sessions never use. It is loaded by the first press of the
// multiplayer button, at once when the page address carries an invitation, and
// at once in the app shell (its app links may arrive any time; its files are
// local). Until then the run sees a single-player match view. The hub
// connection does not wait for this: boot opens it for the live configuration.
import type { MatchPage, MatchPageDeps, Rooms, RoomsDeps } from '../multiplayer/wiring.js';
import { parseInviteParams } from '../multiplayer/invite-link.js';
import type { RemotePlayer } from '../multiplayer/match-runtime.js';
import { isNative } from '../native/bridge.js';
import { byId } from '../platform/dom.js';
import { logClient } from '../net/telemetry.js';
import type { StepInput } from '#shared/sim/step';
import { SINGLE_PLAYER, type MatchView, type ObstacleLike } from './run.js';

type MatchRuntimeView = MatchView & {
  remotePlayers(): ReadonlyMap<string, RemotePlayer>;
  drawnBody?(): { x: number; worldY: number };
};

const NO_PLAYERS: ReadonlyMap<string, RemotePlayer> = new Map();

/** The run's view of the match: single player until the match runtime is loaded, then the runtime. */
export class LateMatchView implements MatchView {
  private runtime: MatchRuntimeView | null = null;

  attach(runtime: MatchRuntimeView): void {
    this.runtime = runtime;
  }

  private get current(): MatchView {
    return this.runtime ?? SINGLE_PLAYER;
  }

  get roomActive(): boolean {
    return this.current.roomActive;
  }

  get eliminated(): boolean {
    return this.current.eliminated;
  }

  clock(at?: number): number {
    return this.current.clock(at);
  }

  watchedWorldY(): number | null {
    return this.current.watchedWorldY();
  }

  claimBonus(index: number): void {
    this.current.claimBonus(index);
  }

  hit(obstacle: ObstacleLike): number {
    return this.current.hit(obstacle);
  }

  afterPlayStep(dt: number): void {
    this.current.afterPlayStep(dt);
  }

  consumeInput(input: StepInput, stepTime?: number): void {
    this.current.consumeInput?.(input, stepTime);
  }

  clearForSinglePlayer(): void {
    this.current.clearForSinglePlayer();
  }

  remotePlayers(): ReadonlyMap<string, RemotePlayer> {
    return this.runtime?.remotePlayers() ?? NO_PLAYERS;
  }

  drawnBody(): { x: number; worldY: number } | null {
    return this.runtime?.drawnBody?.() ?? null;
  }
}

export interface LoadedMultiplayer {
  rooms: Rooms;
  match: MatchPage;
}

type WiringModule = typeof import('../multiplayer/wiring.js');

export class Multiplayer {
  readonly view = new LateMatchView();
  private pageDeps: MatchPageDeps | null = null;
  private loading: Promise<LoadedMultiplayer> | null = null;
  private done: LoadedMultiplayer | null = null;
  /** Takes the multiplayer button's first-press handler off once the lobby owns the button. */
  private releaseButton: () => void = () => undefined;

  constructor(
    private readonly roomsDeps: RoomsDeps,
    private readonly loadModule: () => Promise<WiringModule> = () => import('../multiplayer/wiring.js'),
  ) {}

  /** The lobby and the match, once loaded. */
  get loaded(): LoadedMultiplayer | null {
    return this.done;
  }

  /** Loads and wires multiplayer once; a failed load (no network, no cached copy) may be tried again. */
  load(): Promise<LoadedMultiplayer> {
    const deps = this.pageDeps;
    if (!deps) return Promise.reject(new Error('multiplayer is not wired yet'));
    this.loading ??= this.loadModule().then(
      (wiring) => {
        const rooms = wiring.buildRooms(this.roomsDeps);
        this.view.attach(rooms.runtime);
        this.releaseButton();
        this.done = { rooms, match: wiring.wireRooms(rooms, deps) };
        return this.done;
      },
      (err: unknown) => {
        this.loading = null;
        logClient('error', 'online', 'multiplayer_unavailable', {
          err: err instanceof Error ? err.message : String(err),
        });
        throw err;
      },
    );
    return this.loading;
  }

  /**
   * Keeps the page's ways into multiplayer: the first press of the multiplayer
   * button loads it and opens the lobby (the lobby then owns the button); an
   * invitation in the address and the app shell load it at once.
   */
  wire(deps: MatchPageDeps, address: string = globalThis.location?.href ?? ''): void {
    this.pageDeps = deps;
    const button = byId('mpBtn');
    const firstPress = () =>
      void this.load()
        .then(({ rooms }) => rooms.lobby.openLobby())
        .catch(() => undefined);
    button?.addEventListener('click', firstPress);
    this.releaseButton = () => button?.removeEventListener('click', firstPress);
    if (!isNative() && !parseInviteParams(address)) return;
    void this.load()
      .then(({ match }) => {
        match.invitations.followPageAddress();
        match.invitations.listenAppLinks();
      })
      .catch(() => undefined);
  }
}
