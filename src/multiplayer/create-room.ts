// The create-room form: it owns its choices (mode, control, duration) for the
// page's life, and its typed inputs stay in the page between visits. The rules
// that turn what was typed into a room request are pure, so odd input (letters
// for a capacity, markup in a name) is tested without a page.
import {
  CAPACITY_DEFAULT,
  CAPACITY_MAX,
  CAPACITY_MIN,
  DEFAULT_TIMED_DURATION,
  ROOM_NAME_MAX,
  TIMED_DURATIONS,
  type ControlMode,
  type MatchMode,
  type TimedDuration,
} from '#shared/wire';
import type { RoomRequest } from '../net/room.js';
import { byId, seg, setVisible } from '../platform/dom.js';

export { CAPACITY_DEFAULT, CAPACITY_MAX, CAPACITY_MIN, ROOM_NAME_MAX };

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
  duration: TimedDuration;
}

export function createRequest(typed: TypedForm, choices: FormChoices, nick: string): RoomRequest {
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

export class CreateRoomForm {
  private mode: MatchMode = 'timed';
  /** Null until first used; then taken from the personal control preference. */
  private control: ControlMode | null = null;
  private duration: TimedDuration = DEFAULT_TIMED_DURATION;

  /** The stored control preference, read when the form's own choice is first needed. */
  constructor(private readonly preference: () => ControlMode) {}

  /** The form's current choices; a random match uses the same mode and control. */
  choices(): FormChoices {
    this.control ??= this.preference() === 'touch' ? 'touch' : 'voice';
    return { mode: this.mode, control: this.control, duration: this.duration };
  }

  /** The room request from the typed fields and the choices. */
  request(nick: string): RoomRequest {
    return createRequest(readTypedForm(), this.choices(), nick);
  }

  /** Marks the active segments and shows the duration row only for a timed room. */
  refresh(): void {
    const { mode, control, duration } = this.choices();
    seg('mpModeTimed', 'mpModeRace', mode === 'timed');
    seg('mpControlVoice', 'mpControlTouch', control === 'voice');
    for (const seconds of TIMED_DURATIONS) {
      byId(`mpDur${seconds}`)?.classList.toggle('active', duration === seconds);
    }
    setVisible('mpDurationRow', mode === 'timed');
  }

  /** One segment tapped: the choice is taken and the form repainted. */
  choose(choice: { mode?: MatchMode; control?: ControlMode; duration?: TimedDuration }): void {
    if (choice.mode) this.mode = choice.mode;
    if (choice.control) this.control = choice.control;
    if (choice.duration) this.duration = choice.duration;
    this.refresh();
  }

  /** Binds the segment buttons to their choices. */
  wire(): void {
    const on = (id: string, choice: Parameters<CreateRoomForm['choose']>[0]) =>
      byId(id)?.addEventListener('click', () => this.choose(choice));
    on('mpModeTimed', { mode: 'timed' });
    on('mpModeRace', { mode: 'race' });
    on('mpControlVoice', { control: 'voice' });
    on('mpControlTouch', { control: 'touch' });
    for (const duration of TIMED_DURATIONS) on(`mpDur${duration}`, { duration });
    this.refresh();
  }
}
