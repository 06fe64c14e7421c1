// Small helpers over the page's elements. Screens look their elements up by id
// at the moment of use, so a screen whose markup a later feature fills can be
// wired before it exists without failing.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

/** Sets an element's text; text only, so player-typed names can never become markup. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setVisible(id: string, visible: boolean): void {
  byId(id)?.classList.toggle('hidden', !visible);
}

export function isVisible(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

/** Binds a click handler to a button by id; absent buttons are skipped. */
export function onClick(id: string, handler: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', handler);
}

/** Marks the first button active when the condition holds, the second otherwise. */
export function seg(onId: string, offId: string, condition: boolean): void {
  byId(onId)?.classList.toggle('active', condition);
  byId(offId)?.classList.toggle('active', !condition);
}
