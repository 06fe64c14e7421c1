// Multiplayer in the shell: the lobby, the create form and the room screen, the
// invitations, and the match runtime with its screens, wired to the one hub
// connection and to the shell's long-lived objects. Boot calls this once.
import { t } from '../i18n/index.js';
import { statEvent } from '../net/api.js';
import { room } from '../net/room.js';
import { logClient } from '../net/telemetry.js';
import { prefs } from '../shell/prefs.js';
import type { Shell } from '../shell/boot.js';
import { Invitations } from './invite.js';
import { Lobby, pagePasswordPrompt } from './lobby.js';
import { ensureMpInput } from './match-input.js';
import { bindMatchEvents, installMatch, type Match } from './match.js';
import { mp } from './state.js';

export interface MultiplayerInShell {
  lobby: Lobby;
  invitations: Invitations;
}

/** Builds and wires every multiplayer piece; sets `shell.match`. */
export function wireMultiplayer(shell: Shell): MultiplayerInShell {
  const { run, screens, sound } = shell;
  shell.match = { ...installMatchInShell(shell, () => lobby), state: mp };
  const lobby = new Lobby({
    hub: room,
    screens,
    lookup: t,
    nick: () => prefs.nick,
    controlPreference: () => prefs.control,
    askPassword: pagePasswordPrompt,
    log: logClient,
  });
  lobby.wire();
  lobby.addEventBinder((hub) => bindMatchEvents(hub, shell.match.runtime, shell.match.screens));
  const invitations = new Invitations({
    lobby,
    hub: room,
    screens,
    lookup: t,
    log: logClient,
    // A link may arrive during a single-player run; the run is dropped, not scored.
    leaveRun: () => {
      if (!run.inRun || run.match.roomActive) return;
      run.abandon();
      sound.stopMusic();
      screens.setPauseButton(false);
    },
    // The way out of a match's menu: the room is left, a running match stops here.
    leaveRoom: () => shell.match.screens.leaveMatch(),
  });
  invitations.wire();
  return { lobby, invitations };
}

/** The match in the shell: runtime, screens and the match events of the hub. */
function installMatchInShell(shell: Shell, lobby: () => Lobby): Match {
  const { run, config, physics, camera, combo, obstacles, flame, input, screens, mic, gyro, touch } = shell;
  return installMatch(
    {
      run,
      world: { config, physics, camera, combo, obstacles, flame, input },
      screens,
      pause: shell.pause,
      cues: shell.cues,
      sound: shell.sound,
      haptics: shell.haptics,
      ads: shell.ads,
      prefs,
      ensureInput: (control) =>
        ensureMpInput(control, {
          config,
          mic,
          gyro,
          touch,
          calibration: shell.preparation,
          storedTone: () => prefs.tone,
          storedGyroRef: () => prefs.gyroRef,
        }),
      statEvent: (type, mode) => statEvent(type, mode),
      showRoom: () => {
        lobby().renderRoomState();
        screens.show('screenRoom');
      },
      showLobby: () => {
        screens.show('screenLobby');
        void lobby()
          .mpRefreshRooms()
          .then(() => lobby().mpEnterLobby())
          .catch(() => undefined);
      },
    },
    room,
  );
}
