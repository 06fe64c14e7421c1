// The invitation link itself: where it points and the room and password it
// carries. A module of its own so the page's start can look for an invitation
// in its address without the code that follows one (invite.ts).
import { selfHostedOrigin } from '../net/address.js';
import { PRODUCTION_HOST } from '../settings.js';

/** The public game's invitation address, which the app shells also open as their own. */
export const INVITE_BASE = `https://${PRODUCTION_HOST}/game/`;

/** Where this page's invitations point: its own server's game when self-hosted, else the public one. */
export function inviteBase(origin: string | null = selfHostedOrigin()): string {
  return origin ? `${origin}/game/` : INVITE_BASE;
}

export interface Invitation {
  roomId: string;
  password: string | null;
}

/** Serialised as an HTML form query: spaces as "+", other reserved characters percent-encoded. */
export function buildInviteUrl(
  roomId: string,
  password: string | null | undefined,
  base: string = inviteBase(),
): string {
  const query = new URLSearchParams({ oda: roomId });
  if (password) query.set('k', password);
  return `${base}?${query.toString()}`;
}

/** The room and password of an invitation link (a bare "?oda=…" query too); null for anything else. */
export function parseInviteParams(link: string | null | undefined): Invitation | null {
  if (typeof link !== 'string' || link === '') return null;
  let url: URL;
  try {
    url = new URL(link, INVITE_BASE);
  } catch {
    return null;
  }
  const roomId = url.searchParams.get('oda');
  if (!roomId) return null;
  return { roomId, password: url.searchParams.get('k') || null };
}
