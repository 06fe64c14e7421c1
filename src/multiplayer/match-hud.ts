// What a match shows over the game besides the canvas: whom a spectator
// watches (a tap anywhere switches to the next player), short notes (time up,
// watching for lack of a microphone, back in the match), the reconnecting
// badge, with the way out of the room while the link is down (on every screen
// of a room: the room, the countdown, the match, a result waiting for its
// results) and what offline play counts for, and the record the canvas overlay draws from (the others off screen,
// the time left). Page writes happen only when what they show changes, since
// this runs every frame.
import { byId, setText, setVisible } from '../platform/dom.js';
import { shownName } from '../platform/names.js';
import {
  drawMatchOverlay,
  type MatchOverlayView,
  type OverlayBox,
  type OverlayRival,
  type OverlayTarget,
} from '../render/match-overlay.js';
import type { CameraView } from '../render/renderer.js';
import type { ScreenId } from '../screens/screens.js';
import type { HubStatus } from '../net/room.js';
import type { MatchRuntime } from './match-runtime.js';
import type { Lookup } from './rooms.js';
import type { RoomView } from './session.js';

/** How long a note stays over the game, milliseconds. */
export const NOTE_MS = 3500;

/** Screens on which a lost connection matters: the player is doing something online. */
const ONLINE_SCREENS: ReadonlySet<ScreenId | null> = new Set<ScreenId | null>([
  'screenLobby',
  'screenCreateRoom',
  'screenRoom',
]);

export interface MatchHudDeps {
  runtime: Pick<
    MatchRuntime,
    | 'matchOn'
    | 'eliminated'
    | 'watchedName'
    | 'watchNext'
    | 'secondsLeft'
    | 'remotePlayers'
    | 'finished'
    | 'matchMode'
    | 'floorHeight'
  >;
  room: RoomView;
  lookup: Lookup;
  hubStatus: () => HubStatus;
  screen: () => ScreenId | null;
  inRun: () => boolean;
  now?: () => number;
}

export class MatchHud {
  private shown = new Map<string, string>();
  private noteUntil = 0;
  private readonly rivals: OverlayRival[] = [];
  private readonly view: MatchOverlayView = { rivals: this.rivals, secondsLeft: null, timeLabel: '' };
  /** What the overlay drew in the last frame, CSS px (the browser tests check it against the page). */
  readonly drawn: OverlayBox[] = [];
  /** The window size the page's top row was last measured at. */
  private measuredAt = '';

  constructor(private readonly deps: MatchHudDeps) {}

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  /** A short line over the game for a few seconds. */
  note(text: string, ms = NOTE_MS): void {
    setText('mpNote', text);
    setVisible('mpNote', true);
    this.noteUntil = this.now() + ms;
  }

  /** A tap on the game while watching: the next player. */
  tap(): void {
    const { runtime, inRun } = this.deps;
    if (runtime.matchOn && runtime.eliminated && inRun()) runtime.watchNext();
  }

  /** Once a frame: the page's parts, and the canvas overlay's record (null outside a match). */
  frame(): MatchOverlayView | null {
    const { runtime, room, lookup, inRun } = this.deps;
    const inMatch = runtime.matchOn && room.room !== null && inRun();
    const watched = inMatch && runtime.eliminated ? runtime.watchedName : null;
    this.write('mpWatchBar', watched === null ? '' : `👁 ${shownName(watched)} · ${lookup('mp.tapNext')}`);
    if (this.noteUntil !== 0 && this.now() >= this.noteUntil) {
      this.noteUntil = 0;
      setVisible('mpNote', false);
    }
    const online = room.room !== null || ONLINE_SCREENS.has(this.deps.screen());
    const down = this.deps.hubStatus() === 'reconnecting';
    this.write('netBadge', online && down ? lookup('mp.reconnecting') : '');
    const stranded = down && room.room !== null;
    let offline = '';
    if (stranded && runtime.matchOn) {
      // Results are taken from what the server heard: a result fixed offline cannot count.
      offline = lookup(
        runtime.finished && runtime.matchMode === 'timed' ? 'mp.offlineTimeUp' : 'mp.offlineMatch',
      );
    }
    this.write('netOffline', offline);
    this.toggle('netOut', stranded);
    if (!inMatch) return null;
    this.rivals.length = 0;
    for (const player of runtime.remotePlayers().values()) {
      this.rivals.push({
        x: player.x,
        worldY: player.worldY,
        nickname: player.nickname,
        alive: player.alive,
        away: player.away === true || undefined,
      });
    }
    this.view.secondsLeft = runtime.secondsLeft();
    this.view.floorY = runtime.floorHeight();
    this.view.timeLabel = lookup('mp.timeLeft');
    this.measureTopRow();
    return this.view;
  }

  /**
   * Where the page's height display and pause button end, for the canvas to keep
   * clear of: they move with a notch's safe area and the stylesheet's breakpoints,
   * which the canvas cannot see. Measured again only when the window's size
   * changes (a turn of the phone), since a layout read every frame costs.
   */
  private measureTopRow(): void {
    if (typeof window === 'undefined') return;
    const size = `${window.innerWidth}x${window.innerHeight}`;
    if (size === this.measuredAt) return;
    const pause = rectOf('pauseBtn');
    const hud = rectOf('hud');
    // Hidden parts measure as empty; the next resize, or the next match's first frame, tries again.
    if (!pause || !hud) return;
    this.measuredAt = size;
    this.view.top = Math.ceil(Math.max(pause.bottom, hud.bottom));
    this.view.pauseLeft = Math.floor(pause.left);
  }

  /** Once a frame, after the renderer's: the page's parts, and the canvas overlay of a match. */
  drawOver(target: OverlayTarget, camera: CameraView): void {
    const view = this.frame();
    if (!view) {
      this.drawn.length = 0;
      return;
    }
    // The list of drawn boxes rides on the frame's record only for the draw: no copy each frame.
    view.drawn = this.drawn;
    drawMatchOverlay(target, camera, view);
    view.drawn = undefined;
  }

  /** Visibility of one element, written only on a change. */
  private toggle(id: string, on: boolean): void {
    const value = on ? '1' : '';
    if (this.shown.get(id) === value) return;
    this.shown.set(id, value);
    setVisible(id, on);
  }

  /** Text and visibility of one element, written only on a change; empty text hides it. */
  private write(id: string, text: string): void {
    if (this.shown.get(id) === text) return;
    this.shown.set(id, text);
    setText(id, text);
    setVisible(id, text !== '');
  }
}

/** An element's box on the page, or null when it is absent or not laid out. */
function rectOf(id: string): DOMRect | null {
  const el = byId(id);
  if (!el || typeof el.getBoundingClientRect !== 'function') return null;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}
