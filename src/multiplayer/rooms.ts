// The room screen: who is in the room, who hosts, and what kind of match it
// holds. The view is worked out as plain data first, so the rules (host crown,
// "you" mark, who sees Start) are testable without a page; the page writer puts
// every player-typed name in as text only.
import type { RoomState } from '#shared/wire';
import { shownName } from '../platform/names.js';
import { byId, setText, setVisible } from '../platform/dom.js';

export type Lookup = (key: string) => string;

export function controlLabel(control: unknown, lookup: Lookup): string {
  return control === 'touch' ? `👆 ${lookup('mp.control.touch')}` : `🎤 ${lookup('mp.control.voice')}`;
}

export function modeLabel(mode: unknown, lookup: Lookup): string {
  return mode === 'race' ? `🏁 ${lookup('mp.mode.race')}` : `⏱️ ${lookup('mp.mode.timed')}`;
}

export interface RoomScreenView {
  title: string;
  meta: string;
  players: string[];
  showStart: boolean;
  showWait: boolean;
}

export function roomScreenView(room: RoomState, myId: string | null, lookup: Lookup): RoomScreenView {
  const players = Array.isArray(room.players) ? room.players : [];
  const named = typeof room.name === 'string' && room.name !== '';
  const isHost = myId !== null && room.hostId === myId;
  return {
    title: named ? shownName(room.name) : lookup('mp.roomTitle'),
    meta: [
      lookup(`mp.mode.${room.mode}`),
      controlLabel(room.controlMode, lookup),
      `${players.length}/${room.capacity}`,
    ].join(' · '),
    players: players.map((player) => {
      const crown = player.id === room.hostId ? '👑 ' : '';
      const you = myId !== null && player.id === myId ? ` (${lookup('mp.you')})` : '';
      return `${crown}${shownName(player.nickname)}${you}`;
    }),
    showStart: isHost && players.length >= 2,
    showWait: !isHost,
  };
}

/** Writes the room screen, visible or not, so it is current whenever it is shown. */
export function paintRoomScreen(view: RoomScreenView): void {
  setText('roomTitle', view.title);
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
  setVisible('roomWait', view.showWait);
}
