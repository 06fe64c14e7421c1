// The keyboard's commands around the game: Escape goes back from a screen (or
// closes the announcement) and pauses a run; P pauses a run and resumes it from
// the pause screen. Enter and Space need nothing here: every shown screen puts
// focus on its main button, and a focused button answers them itself. The
// lift and steering keys belong to the keyboard input source.
import { byId, isVisible, setVisible } from '../platform/dom.js';
import type { ScreenId } from './screens.js';

export type KeyAction = 'closeModal' | 'back' | 'pause' | 'resume' | null;

export interface KeyState {
  modalOpen: boolean;
  screen: ScreenId | null;
  /** The pause button is up: a run in prep or play that may be paused (or a match's menu opened). */
  pausable: boolean;
}

/** What a key does in a state; null leaves the key to the page. */
export function keyAction(code: string, state: KeyState): KeyAction {
  if (code === 'Escape') {
    if (state.modalOpen) return 'closeModal';
    if (state.screen !== null) return 'back';
    return state.pausable ? 'pause' : null;
  }
  if (code === 'KeyP') {
    if (state.modalOpen) return null;
    if (state.screen === 'screenPause') return 'resume';
    return state.screen === null && state.pausable ? 'pause' : null;
  }
  return null;
}

export interface KeyCommandParts {
  screens: { readonly current: ScreenId | null; back(): boolean };
  /** The pause button's own action: the pause in single player, the match menu in a room. */
  pauseButton(): void;
  resume(): void;
}

const ANNOUNCEMENT = 'announceModal';

function typing(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  const tag = typeof el?.tagName === 'string' ? el.tagName : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el?.isContentEditable === true;
}

export class KeyCommands {
  constructor(private readonly parts: KeyCommandParts) {}

  /** Listens on the page for the application's life. */
  listen(target: Pick<EventTarget, 'addEventListener'> = globalThis as unknown as EventTarget): this {
    target.addEventListener('keydown', (event) => this.onKey(event as KeyboardEvent));
    return this;
  }

  onKey(e: KeyboardEvent): void {
    // A name being typed keeps its "p"; shortcuts of the browser keep their keys.
    if (e.repeat || e.ctrlKey || e.metaKey || e.altKey || typing(e.target)) return;
    const action = keyAction(e.code, {
      modalOpen: isVisible(ANNOUNCEMENT),
      screen: this.parts.screens.current,
      pausable: isVisible('pauseBtn'),
    });
    if (!action) return;
    e.preventDefault();
    if (action === 'closeModal') {
      setVisible(ANNOUNCEMENT, false);
      byId('announceCloseBtn')?.blur();
    } else if (action === 'back') this.parts.screens.back();
    else if (action === 'pause') this.parts.pauseButton();
    else this.parts.resume();
  }
}
