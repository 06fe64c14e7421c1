// The room screen: who is in the room, who hosts, what kind of match it holds,
// its code, and where it stands: waiting (Start for the host once a second
// player is in), a match under way (its progress, the choice to watch, no
// Start, invitations held back), or back from one (the last winner). A voice
// room also says whether this player's microphone works, and offers to watch
// when it does not. The view is worked out as plain data first, so the rules
// are testable without a page; the page writer puts every player-typed name in
// as text only.
import { isRecord } from '#shared/guards';
import type { RoomState } from '#shared/wire';
import { shownName } from '../platform/names.js';
import { byId, setText, setVisible } from '../platform/dom.js';
import { AWAY_MARK } from '../render/labels.js';
import { clockLabel } from '../render/match-overlay.js';
import type { MatchProgress } from './match-runtime.js';

export type Lookup = (key: string) => string;

export function controlLabel(control: unknown, lookup: Lookup): string {
  return control === 'touch' ? `👆 ${lookup('mp.control.touch')}` : `🎤 ${lookup('mp.control.voice')}`;
}

export function modeLabel(mode: unknown, lookup: Lookup): string {
  return mode === 'race' ? `🏁 ${lookup('mp.mode.race')}` : `⏱️ ${lookup('mp.mode.timed')}`;
}

/** How the local player's microphone stands for a voice room. */
export type MicState = 'none' | 'checking' | 'ok' | 'missing' | 'watching';

export interface RoomContext {
  myId: string | null;
  /** The match under way, as this client follows it; null when none is. */
  progress: MatchProgress | null;
  /** The local player can go back to the running match to watch it. */
  canWatch: boolean;
  mic: MicState;
  /** The winner of the last match, when the room is back from one. */
  lastWinner: string | null;
}

export interface RoomScreenView {
  title: string;
  code: string;
  meta: string;
  players: string[];
  showStart: boolean;
  /** The hint under the list: waiting for a host, for a second player, or the match's progress. */
  hint: string;
  showWatch: boolean;
  /** Invitations are refused while a match runs: the button is off and says why. */
  inviteOpen: boolean;
  inviteNote: string;
  micLine: string;
  micChoice: boolean;
  lastLine: string;
}

function progressText(progress: MatchProgress, lookup: Lookup): string {
  if (progress.kind === 'timed') {
    return `${lookup('mp.inProgress')} · ${clockLabel(progress.secondsLeft)} ${lookup('mp.left')}`;
  }
  return `${lookup('mp.inProgress')} · ${progress.racing}/${progress.total} ${lookup('mp.stillRacing')}`;
}

function micText(mic: MicState, lookup: Lookup): string {
  switch (mic) {
    case 'checking':
      return lookup('mp.micChecking');
    case 'missing':
      return lookup('mp.micMissing');
    case 'watching':
      return lookup('mp.micWatching');
    default:
      return '';
  }
}

export function roomScreenView(room: RoomState, context: RoomContext, lookup: Lookup): RoomScreenView {
  const { myId } = context;
  const players = Array.isArray(room.players) ? room.players : [];
  const named = typeof room.name === 'string' && room.name !== '';
  const isHost = myId !== null && room.hostId === myId;
  // The server's phase, or this client's own knowledge of a match it is part of.
  const underWay = room.phase === 'countdown' || room.phase === 'running' || context.progress !== null;
  let hint: string;
  if (underWay) hint = context.progress ? progressText(context.progress, lookup) : lookup('mp.inProgress');
  else if (!isHost) hint = lookup('mp.waitHost');
  else hint = players.length < 2 ? lookup('mp.needSecond') : '';
  return {
    title: named ? shownName(room.name) : lookup('mp.roomTitle'),
    code: `${lookup('mp.code')} ${room.roomId}`,
    meta: [
      lookup(`mp.mode.${room.mode}`),
      controlLabel(room.controlMode, lookup),
      `${players.length}/${room.capacity}`,
    ].join(' · '),
    players: players.map((player) => {
      const crown = player.id === room.hostId ? '👑 ' : '';
      const you = myId !== null && player.id === myId ? ` (${lookup('mp.you')})` : '';
      const away = player.away === true ? ` · ${AWAY_MARK} ${lookup('mp.away')}` : '';
      return `${crown}${shownName(player.nickname)}${you}${away}`;
    }),
    showStart: !underWay && isHost && players.length >= 2,
    hint,
    showWatch: underWay && context.canWatch,
    inviteOpen: !underWay,
    inviteNote: underWay ? lookup('mp.inviteLater') : '',
    micLine: room.controlMode === 'voice' ? micText(context.mic, lookup) : '',
    micChoice: room.controlMode === 'voice' && context.mic === 'missing',
    lastLine:
      !underWay && context.lastWinner !== null
        ? `${lookup('mp.lastWinner')} ${shownName(context.lastWinner)}`
        : '',
  };
}

/** Writes the room screen, visible or not, so it is current whenever it is shown. */
export function paintRoomScreen(view: RoomScreenView): void {
  setText('roomTitle', view.title);
  setText('roomCode', view.code);
  setText('roomMeta', view.meta);
  const list = byId('roomPlayers');
  if (list) {
    list.replaceChildren(
      ...view.players.map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
  }
  setVisible('roomStartBtn', view.showStart);
  setText('roomWait', view.hint);
  setVisible('roomWait', view.hint !== '');
  setVisible('roomWatchBtn', view.showWatch);
  const share = byId<HTMLButtonElement>('roomShareBtn');
  if (share) share.disabled = !view.inviteOpen;
  setText('roomInviteNote', view.inviteNote);
  setVisible('roomInviteNote', view.inviteNote !== '');
  setText('roomMic', view.micLine);
  setVisible('roomMic', view.micLine !== '');
  setVisible('roomMicChoice', view.micChoice);
  setText('roomLast', view.lastLine);
  setVisible('roomLast', view.lastLine !== '');
}

/** What the room screen reads of the match. */
export interface RoomScreenMatch {
  progress(): MatchProgress | null;
  readonly matchOn: boolean;
  readonly eliminated: boolean;
  readonly finished: boolean;
}

export interface RoomScreenDeps {
  session: { readonly room: RoomState | null; readonly myId: string | null };
  match: RoomScreenMatch;
  voice: { readonly state: MicState };
  lookup: Lookup;
  /** The room screen is the one shown. */
  visible(): boolean;
}

/** The room screen kept current: painted on every change, and each second while a match is under way. */
export class RoomScreen {
  /** While a match is under way, its progress is repainted every second. */
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private lastWinner: string | null = null;

  constructor(private readonly deps: RoomScreenDeps) {}

  render(): void {
    const { session, match, voice, lookup } = this.deps;
    const room = session.room;
    if (!room) return;
    const progress = match.progress();
    const view = roomScreenView(
      room,
      {
        myId: session.myId,
        progress,
        canWatch: match.matchOn && match.eliminated && !match.finished,
        mic: voice.state,
        lastWinner: this.lastWinner,
      },
      lookup,
    );
    paintRoomScreen(view);
    this.keepFresh(progress !== null);
  }

  /** "MatchEnded": the room remembers its winner. */
  matchEnded(payload: unknown): void {
    const results = isRecord(payload) && Array.isArray(payload.results) ? payload.results : [];
    const first = results.find((r: unknown) => isRecord(r) && r.rank === 1);
    this.lastWinner = isRecord(first) && typeof first.nickname === 'string' ? first.nickname : null;
  }

  /** Another room, or none: nothing of the last one is shown. */
  newRoom(): void {
    this.lastWinner = null;
    this.keepFresh(false);
  }

  private keepFresh(on: boolean): void {
    if (on && this.progressTimer === null) {
      this.progressTimer = setInterval(() => {
        if (this.deps.visible()) this.render();
      }, 1000);
    } else if (!on && this.progressTimer !== null) {
      clearInterval(this.progressTimer);
      this.progressTimer = null;
    }
  }
}
