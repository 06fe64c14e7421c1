// The lobby's "join by code" form: the code a player read out or typed, and
// a password field that opens only once the room turns out to be locked.
import { byId, setVisible } from '../platform/dom.js';

export class JoinCodeForm {
  /** The typed code (as the server writes codes) and the password, when it was asked for. */
  read(): { code: string; password: string | null } {
    const code = (byId<HTMLInputElement>('joinCodeInput')?.value ?? '').trim().toUpperCase();
    const typed = (byId<HTMLInputElement>('joinCodePassword')?.value ?? '').trim();
    const asked = byId('joinCodePasswordRow')?.classList.contains('hidden') === false;
    return { code, password: asked && typed !== '' ? typed : null };
  }

  /** The room is locked: its password field opens, ready for typing. */
  askPassword(): void {
    setVisible('joinCodePasswordRow', true);
    byId<HTMLInputElement>('joinCodePassword')?.focus();
  }

  /** In the room: the password does not stay in the form. */
  clear(): void {
    const field = byId<HTMLInputElement>('joinCodePassword');
    if (field) field.value = '';
    setVisible('joinCodePasswordRow', false);
  }

  /** The button, and Enter in either field. */
  wire(join: () => void): void {
    byId('joinCodeBtn')?.addEventListener('click', join);
    for (const id of ['joinCodeInput', 'joinCodePassword']) {
      byId(id)?.addEventListener('keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Enter') join();
      });
    }
  }
}
