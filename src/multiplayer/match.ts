// The match joins the shell: the runtime becomes the run's match view, and the
// pause button opens the live match menu while in a room. The match events are
// bound with the lobby's room events, once (`bindMatchEvents`); the room and
// lobby screens are reached through the two navigation callbacks the lobby gives.
import type { Cues } from '../shell/cues.js';
import { setText, setVisible } from '../shell/dom.js';
import type { PauseScreen } from '../shell/pause.js';
import type { Run } from '../shell/run.js';
import type { ScreenManager } from '../shell/screens.js';
import type { RoomClient, RoomEvent } from '../net/room.js';
import { MatchRuntime, type MatchClient, type MatchWorld } from './match-runtime.js';
import { MatchScreens } from './match-screens.js';

export interface MatchShell {
  run: Run;
  world: MatchWorld;
  screens: ScreenManager;
  pause: PauseScreen;
  cues: Cues;
  sound: { musicEnabled: boolean; sfxEnabled: boolean; startMusic(): void; stopMusic(): void };
  haptics: { enabled: boolean };
  ads: { notifyGameOver(): void; maybeShowInterstitial(): Promise<boolean> };
  prefs: { music: boolean; sfx: boolean; haptics: boolean };
  ensureInput(control: 'voice' | 'touch'): Promise<void>;
  statEvent(type: string, mode: string): void;
  showRoom(): void;
  showLobby(): void;
}

export interface Match {
  runtime: MatchRuntime;
  screens: MatchScreens;
}

export function installMatch(shell: MatchShell, client: MatchClient & Pick<RoomClient, 'leaveRoom'>): Match {
  let matchScreens: MatchScreens | null = null;
  const runtime = new MatchRuntime(shell.run, shell.world, client, shell.cues, {
    setCountdown: (n) => {
      if (n !== null) setText('mpCountdown', String(n));
      setVisible('mpCountdown', n !== null);
    },
    hideAll: () => shell.screens.hideAll(),
    setPauseButton: (visible) => shell.screens.setPauseButton(visible),
    startMusic: () => {
      shell.sound.musicEnabled = shell.prefs.music;
      shell.sound.sfxEnabled = shell.prefs.sfx;
      shell.haptics.enabled = shell.prefs.haptics;
      shell.sound.startMusic();
    },
    hideMatchMenu: () => setVisible('mpMenu', false),
    ensureInput: (control) => shell.ensureInput(control),
    statEvent: (type, mode) => shell.statEvent(type, mode),
    showEliminated: (rank) => matchScreens?.showEliminated(rank),
    renderStandings: () => matchScreens?.renderStandings(),
    eliminatedScreenOpen: () => matchScreens?.eliminatedOpen ?? false,
  });
  matchScreens = new MatchScreens({
    run: shell.run,
    screens: shell.screens,
    music: shell.sound,
    ads: shell.ads,
    client,
    stopCountdown: () => runtime.stopCountdown(),
    showRoom: () => shell.showRoom(),
    showLobby: () => shell.showLobby(),
  });
  shell.run.match = runtime;
  const screens = matchScreens;
  shell.pause.matchMenu = () => screens.openMpMenu();
  screens.wire();
  return { runtime, screens };
}

/** The match's hub events; "PushEvent" stays unbound: the clients separate themselves. */
export function bindMatchEvents(
  client: Pick<RoomClient, 'on'>,
  runtime: MatchRuntime,
  screens: MatchScreens,
): Array<() => void> {
  const bindings: Array<[RoomEvent, (payload: unknown) => void]> = [
    ['MatchStarting', (p) => runtime.onMatchStarting(p)],
    ['MatchStarted', () => runtime.onMatchStarted()],
    ['Snapshot', (p) => runtime.onSnapshot(p)],
    ['BonusTaken', (p) => runtime.onBonusTaken(p)],
    ['PlayerEliminated', (p) => runtime.onEliminated(p)],
    ['MatchEnded', (p) => screens.onMatchEnded(p)],
  ];
  return bindings.map(([event, handler]) => client.on(event, handler));
}
