import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomState } from '#shared/wire';
import type { ShareEnv } from '../screens/share.js';
import { INVITE_BASE, Invitations, buildInviteUrl, inviteBase, parseInviteParams } from './invite.js';
import { Lobby } from './lobby.js';
import {
  fakeHub,
  fakeScreens,
  installFakePage,
  lobbyDeps,
  type FakeElement,
  type FakeHub,
} from './page.testkit.js';

const room: RoomState = {
  roomId: 'K7Q2',
  name: 'Den',
  mode: 'race',
  controlMode: 'touch',
  capacity: 4,
  hostId: 'a',
  players: [{ id: 'a', nickname: 'A' }],
  durationSeconds: null,
  phase: 'waiting',
};

let page: Record<string, FakeElement>;

beforeEach(() => {
  page = installFakePage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('invitation links', () => {
  it('points at the public game page, unless a self-hosted server sent the page', () => {
    expect(buildInviteUrl('K7Q2', null)).toBe(`${INVITE_BASE}?oda=K7Q2`);
    expect(INVITE_BASE).toMatch(/^https:\/\/[^/]+\/game\/$/);
    expect(inviteBase(null)).toBe(INVITE_BASE);
    const lan = buildInviteUrl('K7Q2', 'pw', inviteBase('http://192.168.1.20:8080'));
    expect(lan).toBe('http://192.168.1.20:8080/game/?oda=K7Q2&k=pw');
    expect(parseInviteParams(lan)).toEqual({ roomId: 'K7Q2', password: 'pw' });
  });

  it.each([
    ['a password with a space', 'K7Q2', 'a b', 'oda=K7Q2&k=a+b'],
    ['reserved characters', 'K7Q2', 'x&k=y#z?%', 'oda=K7Q2&k=x%26k%3Dy%23z%3F%25'],
    ['non-Latin letters', 'ÇÖ', 'şifre', 'oda=%C3%87%C3%96&k=%C5%9Fifre'],
  ])('encodes %s and reads them back', (_what, code, password, query) => {
    const link = buildInviteUrl(code, password);
    expect(link).toBe(`${INVITE_BASE}?${query}`);
    expect(parseInviteParams(link)).toEqual({ roomId: code, password });
  });

  it.each([
    ['?oda=K7Q2', { roomId: 'K7Q2', password: null }],
    ['?oda=K7Q2&k=', { roomId: 'K7Q2', password: null }],
    ['https://example.org/game/?k=pw&oda=AB', { roomId: 'AB', password: 'pw' }],
    ['?oda=', null],
    ['?k=pw', null],
    ['https://tovra.app/game/', null],
    ['http://[broken', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (link, invitation) => {
    expect(parseInviteParams(link)).toEqual(invitation);
  });
});

function setUp(hub: FakeHub, start: 'overlay' | 'screenLobby' = 'overlay') {
  const screens = fakeScreens(start);
  const log = vi.fn();
  const deps = lobbyDeps(hub, { screens, log });
  const lobby = new Lobby(deps);
  const invitations = new Invitations({ lobby, screens, lookup: deps.lookup });
  return { screens, log, lobby, invitations };
}

describe('joining from a link', () => {
  it('leaves the current screen alone for a link that is no invitation', async () => {
    const hub = fakeHub();
    const { screens, invitations } = setUp(hub);
    expect(await invitations.maybeAutoJoinFromLink('https://tovra.app/game/?oda=')).toBe(false);
    expect(screens.show).not.toHaveBeenCalled();
    expect(hub.connect).not.toHaveBeenCalled();
  });

  it('joins with the link password without asking, keeping it for passing on', async () => {
    const hub = fakeHub({ joinRoom: vi.fn(async () => ({ ok: true, youId: 'b', room })) });
    const { screens, invitations, lobby } = setUp(hub);
    expect(await invitations.maybeAutoJoinFromLink(buildInviteUrl('K7Q2', 'a b'))).toBe(true);
    expect(hub.joinRoom).toHaveBeenCalledWith('K7Q2', 'a b', 'Ada');
    expect(screens.current).toBe('screenRoom');
    expect(lobby.room.password).toBe('a b');
    expect(page.lobbyStatus.textContent).toBe('');
  });

  it('leaves a rejected join in the lobby with its reason above a fresh list', async () => {
    const hub = fakeHub({ joinRoom: vi.fn(async () => ({ ok: false, error: 'wrong_password' })) });
    const { screens, invitations, lobby } = setUp(hub);
    await invitations.maybeAutoJoinFromLink('?oda=K7Q2&k=bad');
    expect(screens.current).toBe('screenLobby');
    expect(page.lobbyStatus.textContent).toBe('mp.err.wrong_password');
    expect(hub.listRooms).toHaveBeenCalledTimes(1);
    expect(hub.enterLobby).toHaveBeenCalledTimes(1);
    expect(lobby.room.password).toBeNull();
  });

  it('leaves the room the player is in (and its match) before following a link to another', async () => {
    const hub = fakeHub();
    const { lobby } = setUp(hub);
    const leaveRoom = vi.fn(() => lobby.dropRoom());
    const leaveRun = vi.fn();
    const screens = fakeScreens('screenRoom');
    const invitations = new Invitations({ lobby, screens, lookup: (k) => k, leaveRoom, leaveRun });
    lobby.handleJoinResult({ ok: true, youId: 'me', room: { ...room, roomId: 'OLD1' } });
    await invitations.maybeAutoJoinFromLink('?oda=K7Q2');
    expect(leaveRoom).toHaveBeenCalledTimes(1);
    expect(leaveRun).not.toHaveBeenCalled();
    expect(hub.joinRoom).toHaveBeenCalledWith('K7Q2', null, 'Ada');

    lobby.handleJoinResult({ ok: true, youId: 'me', room });
    leaveRoom.mockClear();
    hub.joinRoom.mockClear();
    expect(await invitations.maybeAutoJoinFromLink('?oda=K7Q2')).toBe(true);
    expect([leaveRoom.mock.calls.length, hub.joinRoom.mock.calls.length]).toEqual([0, 0]);
    expect(screens.current).toBe('screenLobby');
  });

  it('shows the connection error and still loads the list when the hub is down', async () => {
    const hub = fakeHub({ connect: vi.fn().mockRejectedValue(new Error('offline')) });
    const { log, invitations } = setUp(hub);
    await invitations.maybeAutoJoinFromLink('?oda=K7Q2');
    expect(page.lobbyStatus.textContent).toBe('mp.connErr');
    expect(log).toHaveBeenCalledWith('warn', 'online', 'mp_action_failed', {
      action: 'autoJoin',
      err: 'offline',
    });
    expect(hub.listRooms).toHaveBeenCalledTimes(1);
    expect(hub.joinRoom).not.toHaveBeenCalled();
  });

  it('follows app links, reads the launch link once, and reloads the lobby on return', async () => {
    vi.useFakeTimers();
    const hub = fakeHub();
    const { invitations } = setUp(hub, 'screenLobby');
    const listeners: Record<string, (data: unknown) => void> = {};
    const plugin = {
      addListener: vi.fn((event: string, listener: (data: unknown) => void) => {
        listeners[event] = listener;
        return Promise.resolve({ remove: () => undefined });
      }),
      getLaunchUrl: vi.fn(async () => ({ url: 'https://tovra.app/game/?oda=LAUNCH' })),
    };
    invitations.listenAppLinks(plugin);
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.joinRoom).toHaveBeenCalledWith('LAUNCH', null, 'Ada');
    listeners.appUrlOpen({ url: 'https://tovra.app/game/?oda=LIVE&k=x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.joinRoom).toHaveBeenLastCalledWith('LIVE', 'x', 'Ada');
    hub.listRooms.mockClear();
    listeners.appStateChange({ isActive: true });
    await vi.advanceTimersByTimeAsync(250);
    expect(hub.listRooms).toHaveBeenCalledTimes(1);
    expect(plugin.getLaunchUrl).toHaveBeenCalledTimes(1);
  });

  it('ignores a launch link that cannot be read', async () => {
    const hub = fakeHub();
    const { invitations } = setUp(hub);
    const plugin = {
      addListener: vi.fn(() => undefined),
      getLaunchUrl: vi.fn(() => Promise.reject(new Error('no'))),
    };
    expect(() => invitations.listenAppLinks(plugin)).not.toThrow();
    await Promise.resolve();
    expect(hub.joinRoom).not.toHaveBeenCalled();
  });
});

describe('sharing an invitation', () => {
  const env = (over: Partial<ShareEnv>): ShareEnv => ({
    nativeShare: null,
    webShare: null,
    copy: null,
    prompt: null,
    ...over,
  });

  /** Invitations of a player in `room` (entered with `password`), or in no room. */
  async function sharer(shareEnv: ShareEnv, entered: { password: string | null } | null) {
    const hub = fakeHub({ joinRoom: vi.fn(async () => ({ ok: true, youId: 'b', room })) });
    const screens = fakeScreens('screenRoom');
    const lobby = new Lobby(lobbyDeps(hub, { screens }));
    if (entered) await lobby.joinInvitation(room.roomId, entered.password);
    return new Invitations({ lobby, screens, lookup: (k) => k, shareEnv: () => shareEnv });
  }

  it('copies the link with the password and shows "copied" for 1500 ms', async () => {
    vi.useFakeTimers();
    const copy = vi.fn(async () => undefined);
    const invitations = await sharer(env({ copy }), { password: 'a b' });
    page.roomShareBtn.textContent = 'Invite';
    await invitations.shareInvite();
    expect(copy).toHaveBeenCalledWith(`${INVITE_BASE}?oda=K7Q2&k=a+b`);
    expect(page.roomShareBtn.textContent).toBe('mp.linkCopied');
    vi.advanceTimersByTime(1499);
    expect(page.roomShareBtn.textContent).toBe('mp.linkCopied');
    vi.advanceTimersByTime(1);
    expect(page.roomShareBtn.textContent).toBe('Invite');
  });

  it('falls back to a prompt holding the link, with no label change', async () => {
    const prompt = vi.fn();
    const invitations = await sharer(env({ prompt }), { password: null });
    page.roomShareBtn.textContent = 'Invite';
    await invitations.shareInvite();
    expect(prompt).toHaveBeenCalledWith('mp.shareText', `${INVITE_BASE}?oda=K7Q2`);
    expect(page.roomShareBtn.textContent).toBe('Invite');
  });

  it('does nothing outside a room', async () => {
    const copy = vi.fn(async () => undefined);
    await (await sharer(env({ copy }), null)).shareInvite();
    expect(copy).not.toHaveBeenCalled();
  });
});
