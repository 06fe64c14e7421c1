// The announcement dialog: one text from the server's configuration, shown over
// whatever screen is up after the boot fetch. The text is the operator's, so it
// goes in as plain text and never as markup.
import { byId, onClick, setVisible } from '../platform/dom.js';

export function showAnnouncement(text: string): void {
  const body = byId('announceText');
  if (!body) return;
  body.textContent = text;
  setVisible('announceModal', true);
  byId('announceCloseBtn')?.focus();
}

export function wireAnnouncement(): void {
  onClick('announceCloseBtn', () => setVisible('announceModal', false));
}
