// The create-room form: its choices live in the shared multiplayer state, its
// typed inputs stay in the page between visits. The rules that turn what was
// typed into a room request are pure, so odd input (letters for a capacity,
// markup in a name) is tested without a page.
import type { ControlMode, CreateRoomRequest, MatchMode } from '../net/room.js';
import { byId, seg, setVisible } from '../shell/dom.js';
import { mp } from './state.js';

export const ROOM_NAME_MAX = 24;
export const CAPACITY_DEFAULT = 8;
export const CAPACITY_MIN = 2;
export const CAPACITY_MAX = 20;

/** The typed name, else the nickname; cut first, then cleaned, so the server never sees markup characters. */
export function roomNameFrom(typed: string, nick: string): string {
  const name = typed.trim() || nick;
  return name.slice(0, ROOM_NAME_MAX).replace(/[<>&]/g, '');
}

/** Base-10 whole number; not a number or 0 means the default; then kept within 2..20. */
export function capacityFrom(typed: string): number {
  const value = Number.parseInt(typed, 10);
  const wanted = Number.isNaN(value) || value === 0 ? CAPACITY_DEFAULT : value;
  return Math.min(CAPACITY_MAX, Math.max(CAPACITY_MIN, wanted));
}

export function passwordFrom(typed: string): string | null {
  const password = typed.trim();
  return password === '' ? null : password;
}

export interface TypedForm {
  name: string;
  capacity: string;
  password: string;
}

export interface FormChoices {
  mode: MatchMode;
  control: ControlMode;
  duration: number;
}

export function createRequest(typed: TypedForm, choices: FormChoices, nick: string): CreateRoomRequest {
  return {
    name: roomNameFrom(typed.name, nick),
    mode: choices.mode,
    controlMode: choices.control,
    capacity: capacityFrom(typed.capacity),
    password: passwordFrom(typed.password),
    durationSeconds: choices.mode === 'timed' ? choices.duration : null,
    nickname: nick,
  };
}

/** The form's control choice, taken from the personal preference on first use. */
export function createControl(preference: () => ControlMode): ControlMode {
  if (mp.mpCreateControl === null) mp.mpCreateControl = preference() === 'touch' ? 'touch' : 'voice';
  return mp.mpCreateControl;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function readTypedForm(): TypedForm {
  return {
    name: inputValue('mpRoomName'),
    capacity: inputValue('mpCapacity'),
    password: inputValue('mpPassword'),
  };
}

/** Marks the active segments and shows the duration row only for a timed room. */
export function refreshMpForm(preference: () => ControlMode): void {
  const control = createControl(preference);
  seg('mpModeTimed', 'mpModeRace', mp.mpCreateMode === 'timed');
  seg('mpControlVoice', 'mpControlTouch', control === 'voice');
  for (const seconds of [60, 120, 180] as const) {
    byId(`mpDur${seconds}`)?.classList.toggle('active', mp.mpCreateDuration === seconds);
  }
  setVisible('mpDurationRow', mp.mpCreateMode === 'timed');
}

/** Binds the segment buttons; each tap sets its choice and repaints the form. */
export function wireCreateForm(preference: () => ControlMode): void {
  const choose = (id: string, apply: () => void) =>
    byId(id)?.addEventListener('click', () => {
      apply();
      refreshMpForm(preference);
    });
  choose('mpModeTimed', () => (mp.mpCreateMode = 'timed'));
  choose('mpModeRace', () => (mp.mpCreateMode = 'race'));
  choose('mpControlVoice', () => (mp.mpCreateControl = 'voice'));
  choose('mpControlTouch', () => (mp.mpCreateControl = 'touch'));
  choose('mpDur60', () => (mp.mpCreateDuration = 60));
  choose('mpDur120', () => (mp.mpCreateDuration = 120));
  choose('mpDur180', () => (mp.mpCreateDuration = 180));
  refreshMpForm(preference);
}
