// Multiplayer in the game, built in two steps around the run: first the lobby
// (which owns the room session) and the match runtime, which the run needs for
// its frame; then, with the run built, the match's course, its screens, the
// invitations and the match's display over the game, all bound to the one hub
// connection.
import type { ControlMode, RoomEvent } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';
import { getI18n } from '../i18n/index.js';
import { onClick, setText, setVisible } from '../platform/dom.js';
import type { PauseScreen } from '../screens/pause.js';
import type { Run } from '../shell/run.js';
import type { ScreenManager } from '../screens/screens.js';
import { Invitations } from './invite.js';
import { Lobby, pagePasswordPrompt, type Rejoined } from './lobby.js';
import { MatchFlow } from './match-flow.js';
import { MatchHud } from './match-hud.js';
import { MatchRuntime, type MatchCues, type MatchWorld } from './match-runtime.js';
import { MatchScreens } from './match-screens.js';
import type { Lookup } from './rooms.js';
import { RoomSession } from './session.js';
// The match's results and standings are board lists too.
import '../screens/leaderboard.css';
import './multiplayer.css';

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
  /** Opens the microphone for a voice room's check; false when it cannot be had. */
  microphone: () => Promise<boolean>;
  /** The configuration version the game plays ("test" for a test document), matched against a match's. */
  configVersion?: () => string | number | null;
}

export interface Rooms {
  lobby: Lobby;
  runtime: MatchRuntime;
}

/** The countdown overlay: its number, or hidden with null. */
function paintCountdown(n: number | null): void {
  if (n !== null) setText('mpCountdownNum', String(n));
  setVisible('mpCountdown', n !== null);
}

/** The lobby and the match runtime: the run's match view comes from here. */
export function buildRooms(deps: RoomsDeps): Rooms {
  // One session: the lobby writes it, the match reads it.
  const session = new RoomSession();
  const runtime = new MatchRuntime(deps.world, session, deps.hub, deps.cues, paintCountdown);
  if (deps.configVersion) runtime.playsVersion = deps.configVersion;
  runtime.onNotRefereed = (why) => deps.log('warn', 'match', 'match played unrefereed', { why });
  const lobby = new Lobby({
    hub: deps.hub,
    screens: deps.screens,
    lookup: deps.lookup,
    nick: deps.nick,
    controlPreference: deps.controlPreference,
    askPassword: pagePasswordPrompt,
    log: deps.log,
    session,
    match: runtime,
    microphone: deps.microphone,
    language: () => getI18n().lang,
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
  /** Prepares the inputs for the room's control mode; answers whether the player can rise. */
  ensureInput(control: ControlMode): Promise<boolean>;
  statEvent(type: string, mode: string): void;
  lookup: Lookup;
  /** Drops a single-player run a link arrives during, so it does not go on under the lobby. */
  leaveRun(): void;
  /** The height display's number. */
  showHeight(height: number): void;
  /** The game's canvas: a tap on it switches the player a spectator watches. */
  canvas?: HTMLElement | null;
}

export interface MatchPage {
  flow: MatchFlow;
  screens: MatchScreens;
  invitations: Invitations;
  hud: MatchHud;
}

/** The match's course and screens and the invitations, bound to the hub and the page's buttons. */
export function wireRooms(rooms: Rooms, deps: MatchPageDeps): MatchPage {
  const { lobby, runtime } = rooms;
  const { run, screens, lookup } = deps;
  const matchScreens = new MatchScreens({
    run,
    screens,
    music: deps.music,
    ads: deps.ads,
    room: lobby.room,
    match: runtime,
    leaveRoom: () => lobby.dropRoom(),
    showRoom: () => lobby.showRoom(),
    showLobby: (status) => void lobby.showLobby(status).catch(() => undefined),
    startMatch: () => lobby.startMatch(),
    showHeight: deps.showHeight,
    lookup,
  });
  const hud = new MatchHud({
    runtime,
    room: lobby.room,
    lookup,
    hubStatus: () => deps.hub.status,
    screen: () => screens.current,
    inRun: () => run.inRun,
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
    noMicrophone: () => {
      lobby.voice.missedAtCountdown();
      hud.note(lookup('mp.noMicWatch'), 6000);
    },
    finished: (why) => {
      // The run stopped in the middle of a frame: the display takes the height it stopped at now.
      deps.showHeight(runtime.shownHeight(0));
      if (why === 'timeUp') hud.note(lookup('mp.timeUp'), 10_000);
    },
  });
  const invitations = new Invitations({
    lobby,
    screens,
    lookup,
    leaveRun: deps.leaveRun,
    // The way out of a match's menu: the room is left, a running match stops here.
    leaveRoom: () => matchScreens.leaveMatch(),
  });
  lobby.onRejoined((result) => afterRejoin(result, { runtime, flow, matchScreens, lobby, hud, lookup }));
  lobby.onRoomLost((text) => matchScreens.roomLost(text));
  // The pause button opens the live match menu while in a room.
  deps.pause.onMatchPause(() => matchScreens.openMatchMenu());
  lobby.wire();
  lobby.addEventBinder((hub) => void bindMatchEvents(hub, runtime, flow, matchScreens));
  matchScreens.wire();
  invitations.wire();
  onClick('roomWatchBtn', () => {
    if (flow.watchAgain()) setVisible('mpMenu', false);
  });
  onClick('mpWatchBar', () => hud.tap());
  // The way out while the link is down: out of the room (the leave is sent once
  // the server can hear it) to the main menu, whatever screen of the room is up.
  onClick('netLeaveBtn', () => matchScreens.leaveMatch());
  deps.canvas?.addEventListener('pointerup', () => hud.tap());
  return { flow, screens: matchScreens, invitations, hud };
}

interface RejoinParts {
  runtime: MatchRuntime;
  flow: MatchFlow;
  matchScreens: MatchScreens;
  lobby: Lobby;
  hud: MatchHud;
  lookup: Lookup;
}

/**
 * Back in the room on a renewed connection: into its running match, or, when
 * the match this page was playing ended meanwhile, to its results; never a
 * match that runs on here alone.
 */
function afterRejoin(result: Rejoined, parts: RejoinParts): void {
  const { runtime, flow, matchScreens, lobby, hud, lookup } = parts;
  if (result.match) {
    flow.resume(result.match);
    if (runtime.matchOn) hud.note(lookup('mp.backInMatch'));
    return;
  }
  if (!runtime.matchOn) return;
  if (result.results) {
    matchScreens.onMatchEnded({ results: result.results });
    // The match ended while this page was offline: what it played since was never heard.
    setText('resultsStatus', lookup('mp.offlineEnd'));
  } else {
    runtime.end();
    lobby.showRoom();
  }
}

/** The match's hub events; "PushEvent" stays unbound: the clients separate themselves. */
export function bindMatchEvents(
  client: Pick<RoomClient, 'on'>,
  runtime: Pick<
    MatchRuntime,
    'onSnapshot' | 'onBonusTaken' | 'onPlayerLeft' | 'onPlayerAway' | 'onWorldCheck'
  >,
  flow: Pick<MatchFlow, 'onMatchStarting' | 'onMatchStarted' | 'onEliminated'>,
  screens: Pick<MatchScreens, 'onMatchEnded' | 'refreshPlayAgain'>,
): Array<() => void> {
  const bindings: Array<[RoomEvent, (payload: unknown) => void]> = [
    ['MatchStarting', (p) => flow.onMatchStarting(p)],
    ['MatchStarted', () => flow.onMatchStarted()],
    ['Snapshot', (p) => runtime.onSnapshot(p)],
    ['BonusTaken', (p) => runtime.onBonusTaken(p)],
    ['PlayerEliminated', (p) => flow.onEliminated(p)],
    [
      'PlayerLeft',
      (p) => {
        runtime.onPlayerLeft(p);
        screens.refreshPlayAgain();
      },
    ],
    ['PlayerAway', (p) => runtime.onPlayerAway(p)],
    ['WorldCheck', (p) => runtime.onWorldCheck(p)],
    ['MatchEnded', (p) => screens.onMatchEnded(p)],
    // Who may start the next match from the results changes with the room.
    ['RoomState', () => screens.refreshPlayAgain()],
    ['PlayerJoined', () => screens.refreshPlayAgain()],
    ['HostChanged', () => screens.refreshPlayAgain()],
  ];
  return bindings.map(([event, handler]) => client.on(event, handler));
}
