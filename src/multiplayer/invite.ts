// Invitations: a link that drops whoever opens it straight into a room, in a
// browser or in the installed app. The link points at the public game
// ("https://HOST/game/?oda=CODE&k=PASSWORD"), not at the page's own origin,
// because inside the app shell that origin is local and would reach nobody; a
// page of a self-hosted server is the exception, since its rooms live there.
import { loadPlugin } from '../native/plugins.js';
import { byId, onClick, setText } from '../platform/dom.js';
import type { ScreenId } from '../screens/screens.js';
import { shareCopiedFeedback, shareSheet, type ShareEnv } from '../screens/share.js';
import { buildInviteUrl, parseInviteParams } from './invite-link.js';
import type { Lobby } from './lobby.js';
import type { Lookup } from './rooms.js';

export {
  INVITE_BASE,
  buildInviteUrl,
  inviteBase,
  parseInviteParams,
  type Invitation,
} from './invite-link.js';

/** The app-links service of the native shell: links that open the app, the launch link, foreground notices. */
interface AppLinksPlugin {
  addListener(event: 'appUrlOpen', listener: (data: { url?: string }) => void): unknown;
  addListener(event: 'appStateChange', listener: (state: { isActive?: boolean }) => void): unknown;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

export interface InvitationDeps {
  lobby: Pick<
    Lobby,
    'room' | 'joinInvitation' | 'refreshRooms' | 'enterLobby' | 'inLobby' | 'scheduleLobbyRefresh'
  >;
  screens: { show(id: ScreenId): void };
  lookup: Lookup;
  /** Drops a single-player run a link arrives during, so it does not go on under the lobby. */
  leaveRun?: () => void;
  /** Leaves the current room, and a match running in it, for the room a link names. */
  leaveRoom?: () => void;
  shareEnv?: () => ShareEnv;
}

export class Invitations {
  constructor(private readonly deps: InvitationDeps) {}

  /** Joins the room a link names; reports whether the link was an invitation at all. */
  async maybeAutoJoinFromLink(link: string | null | undefined): Promise<boolean> {
    const invitation = parseInviteParams(link);
    if (!invitation) return false;
    const { lobby, lookup, screens } = this.deps;
    // A link to the room the player is already in changes nothing.
    if (lobby.room.room?.roomId === invitation.roomId) return true;
    // Otherwise the old room goes first: a match must not run on under the lobby, and a
    // rejected join must not leave the player in a room the screens no longer show.
    if (lobby.room.room) this.deps.leaveRoom?.();
    else this.deps.leaveRun?.();
    screens.show('screenLobby');
    setText('lobbyStatus', lookup('mp.joining'));
    if (!(await lobby.joinInvitation(invitation.roomId, invitation.password))) {
      await lobby.refreshRooms();
      await lobby.enterLobby();
    }
    return true;
  }

  /** The room screen's invite button. */
  async shareInvite(): Promise<void> {
    const { lobby, lookup } = this.deps;
    const roomId = lobby.room.room?.roomId;
    if (!roomId) return;
    const link = buildInviteUrl(roomId, lobby.room.password);
    const result = await shareSheet(
      lookup('mp.shareTitle'),
      lookup('mp.shareText'),
      link,
      this.deps.shareEnv?.(),
    );
    if (result === 'copied') shareCopiedFeedback(byId('roomShareBtn'), lookup);
  }

  wire(): void {
    onClick('roomShareBtn', () => void this.shareInvite().catch(() => undefined));
  }

  /** Follows the page's own address when it is an invitation, then drops the password from the address bar. */
  followPageAddress(): void {
    let href = '';
    try {
      href = globalThis.location?.href ?? '';
    } catch {
      return;
    }
    if (!parseInviteParams(href)) return;
    forgetInviteInAddress();
    void this.maybeAutoJoinFromLink(href).catch(() => undefined);
  }

  /**
   * Inside the app: every opening link, the launch link once, and a lobby reload on
   * return to the foreground. Without an argument the shell's App plugin is loaded
   * first (nothing happens on the web).
   */
  listenAppLinks(plugin?: AppLinksPlugin | null): void {
    if (plugin === undefined) {
      void loadPlugin('App')
        .then((app) => app && this.listenAppLinks(app.App))
        .catch(() => undefined);
      return;
    }
    if (!plugin || typeof plugin.addListener !== 'function') return;
    const follow = (url: unknown) => {
      if (typeof url === 'string') void this.maybeAutoJoinFromLink(url).catch(() => undefined);
    };
    try {
      void Promise.resolve(plugin.addListener('appUrlOpen', (data) => follow(data?.url))).catch(
        () => undefined,
      );
      void Promise.resolve(
        plugin.addListener('appStateChange', (state) => {
          // Room-list signals may have been missed while the app was in the background.
          if (state?.isActive && this.deps.lobby.inLobby()) this.deps.lobby.scheduleLobbyRefresh();
        }),
      ).catch(() => undefined);
    } catch {
      return;
    }
    if (typeof plugin.getLaunchUrl !== 'function') return;
    try {
      void plugin
        .getLaunchUrl()
        .then((launch) => follow(launch?.url))
        .catch(() => undefined);
    } catch {
      // A launch link that cannot be read is simply not followed.
    }
  }
}

/**
 * Removes "oda" and "k" from the page address once read: the password should not
 * sit in the address bar, the history or a bookmark, and a reload should not join again.
 */
function forgetInviteInAddress(): void {
  try {
    const url = new URL(globalThis.location.href);
    url.searchParams.delete('oda');
    url.searchParams.delete('k');
    globalThis.history?.replaceState(globalThis.history.state, '', url.toString());
  } catch {
    // Without a history the address simply keeps its query.
  }
}
