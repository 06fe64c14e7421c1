// Multiplayer in the game, built in two steps around the run: first the lobby
// (which owns the room session) and the match runtime, which the run needs for
// its frame; then, with the run built, the match's course, its screens and the
// invitations, all bound to the one hub connection.
import type { ControlMode, RoomEvent } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { setText, setVisible } from '../platform/dom.js';
import type { PauseScreen } from '../screens/pause.js';
import type { Run } from '../shell/run.js';
import type { ScreenManager } from '../screens/screens.js';
import { Invitations } from './invite.js';
import { Lobby, pagePasswordPrompt } from './lobby.js';
import { MatchFlow } from './match-flow.js';
import { MatchRuntime, type MatchCues, type MatchWorld } from './match-runtime.js';
import { MatchScreens } from './match-screens.js';
import type { Lookup } from './rooms.js';

export interface RoomsDeps {
  hub: RoomClient;
  screens: ScreenManager;
  lookup: Lookup;
  /** The stored nickname; empty when there is none yet. */
  nick: () => string;
  controlPreference: () => ControlMode;
  log: typeof logClient;
  world: MatchWorld;
  cues: MatchCues;
}

export interface Rooms {
  lobby: Lobby;
  runtime: MatchRuntime;
}

/** The lobby and the match runtime: the run's match view comes from here. */
export function buildRooms(deps: RoomsDeps): Rooms {
  const lobby = new Lobby({
    hub: deps.hub,
    screens: deps.screens,
    lookup: deps.lookup,
    nick: deps.nick,
    controlPreference: deps.controlPreference,
    askPassword: pagePasswordPrompt,
    log: deps.log,
  });
  const runtime = new MatchRuntime(deps.world, lobby.room, deps.hub, deps.cues, (n) => {
    if (n !== null) setText('mpCountdown', String(n));
    setVisible('mpCountdown', n !== null);
  });
  return { lobby, runtime };
}

export interface MatchPageDeps {
  hub: RoomClient;
  run: Run;
  screens: ScreenManager;
  pause: PauseScreen;
  music: { stopMusic(): void };
  ads: { notifyGameOver(): void; maybeShowInterstitial(): Promise<boolean> };
  /** Prepares the inputs for the room's control mode; never fails. */
  ensureInput(control: ControlMode): Promise<void>;
  statEvent(type: string, mode: string): void;
  lookup: Lookup;
  /** Drops a single-player run a link arrives during, so it does not go on under the lobby. */
  leaveRun(): void;
}

export interface MatchPage {
  flow: MatchFlow;
  screens: MatchScreens;
  invitations: Invitations;
}

/** The match's course and screens and the invitations, bound to the hub and the page's buttons. */
export function wireRooms(rooms: Rooms, deps: MatchPageDeps): MatchPage {
  const { lobby, runtime } = rooms;
  const { run, screens } = deps;
  const matchScreens = new MatchScreens({
    run,
    screens,
    music: deps.music,
    ads: deps.ads,
    room: lobby.room,
    match: runtime,
    leaveRoom: () => lobby.dropRoom(),
    showRoom: () => lobby.showRoom(),
    showLobby: () => void lobby.showLobby().catch(() => undefined),
  });
  const flow = new MatchFlow(run, runtime, {
    hideAll: () => screens.hideAll(),
    setPauseButton: (visible) => screens.setPauseButton(visible),
    hideMatchMenu: () => setVisible('mpMenu', false),
    ensureInput: deps.ensureInput,
    statEvent: deps.statEvent,
    showEliminated: (rank) => matchScreens.showEliminated(rank),
    renderStandings: () => matchScreens.renderStandings(),
    eliminatedScreenOpen: () => matchScreens.eliminatedOpen,
  });
  const invitations = new Invitations({
    lobby,
    screens,
    lookup: deps.lookup,
    leaveRun: deps.leaveRun,
    // The way out of a match's menu: the room is left, a running match stops here.
    leaveRoom: () => matchScreens.leaveMatch(),
  });
  // The pause button opens the live match menu while in a room.
  deps.pause.onMatchPause(() => matchScreens.openMatchMenu());
  lobby.wire();
  lobby.addEventBinder((hub) => void bindMatchEvents(hub, runtime, flow, matchScreens));
  matchScreens.wire();
  invitations.wire();
  return { flow, screens: matchScreens, invitations };
}

/** The match's hub events; "PushEvent" stays unbound: the clients separate themselves. */
export function bindMatchEvents(
  client: Pick<RoomClient, 'on'>,
  runtime: Pick<MatchRuntime, 'onSnapshot' | 'onBonusTaken' | 'onPlayerLeft'>,
  flow: Pick<MatchFlow, 'onMatchStarting' | 'onMatchStarted' | 'onEliminated'>,
  screens: Pick<MatchScreens, 'onMatchEnded'>,
): Array<() => void> {
  const bindings: Array<[RoomEvent, (payload: unknown) => void]> = [
    ['MatchStarting', (p) => flow.onMatchStarting(p)],
    ['MatchStarted', () => flow.onMatchStarted()],
    ['Snapshot', (p) => runtime.onSnapshot(p)],
    ['BonusTaken', (p) => runtime.onBonusTaken(p)],
    ['PlayerEliminated', (p) => flow.onEliminated(p)],
    ['PlayerLeft', (p) => runtime.onPlayerLeft(p)],
    ['MatchEnded', (p) => screens.onMatchEnded(p)],
  ];
  return bindings.map(([event, handler]) => client.on(event, handler));
}
