import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomState, RoomSummary } from '#shared/wire';
import { capacityFrom, createRequest, roomNameFrom } from './create-room.js';
import { Lobby, joinErrorKey, roomCardViews } from './lobby.js';
import { pageOfList, RoomListing } from './lobby-list.js';
import { roomScreenView, type RoomContext } from './rooms.js';
import type { RoomSession } from './session.js';
import { fakeHub, fakeScreens, installFakePage, lobbyDeps, type FakeElement } from './page.testkit.js';

const summary = (over: Partial<RoomSummary> = {}): RoomSummary => ({
  roomId: 'K7Q2',
  name: 'Den',
  hasPassword: false,
  count: 1,
  capacity: 8,
  mode: 'timed',
  controlMode: 'voice',
  ...over,
});

const roomOf = (over: Partial<RoomState> = {}): RoomState => ({
  roomId: 'K7Q2',
  name: 'Den',
  mode: 'timed',
  controlMode: 'voice',
  capacity: 8,
  hostId: 'me',
  players: [{ id: 'me', nickname: 'Ada' }],
  durationSeconds: 120,
  phase: 'waiting',
  ...over,
});

let page: Record<string, FakeElement>;

beforeEach(() => {
  page = installFakePage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lobby list refresh', () => {
  it('turns a burst of "RoomsChanged" into one reload 250 ms after the last', async () => {
    vi.useFakeTimers();
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenLobby') }));
    await lobby.ensureConnected();
    hub.emit('RoomsChanged');
    await vi.advanceTimersByTimeAsync(50);
    hub.emit('RoomsChanged');
    await vi.advanceTimersByTimeAsync(50);
    hub.emit('RoomsChanged');
    await vi.advanceTimersByTimeAsync(249);
    expect(hub.listRooms).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.listRooms).toHaveBeenCalledTimes(1);
  });

  it.each(['screenRoom', 'screenCreateRoom'] as const)('ignores "RoomsChanged" on %s', async (screen) => {
    vi.useFakeTimers();
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens(screen) }));
    await lobby.ensureConnected();
    hub.emit('RoomsChanged');
    await vi.advanceTimersByTimeAsync(1000);
    expect(hub.listRooms).not.toHaveBeenCalled();
  });

  it('re-enters the lobby group and reloads after a reconnect while the lobby shows', async () => {
    vi.useFakeTimers();
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenLobby') }));
    await lobby.ensureConnected();
    await lobby.enterLobby();
    hub.reconnected.forEach((callback) => callback());
    await vi.advanceTimersByTimeAsync(250);
    expect(hub.enterLobby).toHaveBeenCalledTimes(2);
    expect(hub.listRooms).toHaveBeenCalledTimes(1);
  });

  it('takes the seat back on a renewed connection, keeping the player id and its "(you)" mark', async () => {
    const hub = fakeHub({
      rejoinRoom: vi.fn(async () => ({
        ok: true,
        youId: 'seat-1',
        seatToken: 'tok-2',
        room: roomOf({ hostId: 'seat-1', players: [{ id: 'seat-1', nickname: 'Ada' }] }),
        match: null,
        results: null,
      })),
    });
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    const back = vi.fn();
    lobby.onRejoined(back);
    await lobby.ensureConnected();
    lobby.handleJoinResult({
      ok: true,
      youId: 'seat-1',
      seatToken: 'tok-1',
      room: roomOf({ hostId: 'seat-1', players: [{ id: 'seat-1', nickname: 'Ada' }] }),
    });
    // The same connection coming back statefully asks for nothing.
    hub.reconnected.forEach((callback) => callback());
    expect(hub.rejoinRoom).not.toHaveBeenCalled();
    hub.connectionId = 'new';
    hub.reconnected.forEach((callback) => callback());
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(hub.rejoinRoom).toHaveBeenCalledWith('K7Q2', 'tok-1');
    expect(lobby.room.myId).toBe('seat-1');
    expect((lobby.room as RoomSession).seatToken).toBe('tok-2');
    expect(page.roomStartBtn.hidden.has('hidden')).toBe(true);
  });

  it.each([
    ['not_found', 'mp.roomGone'],
    ['seat_lost', 'mp.seatLost'],
    ['invalid', 'mp.seatLost'],
  ])('lands in the lobby when the seat cannot be taken back (%s)', async (error, text) => {
    const hub = fakeHub({ rejoinRoom: vi.fn(async () => ({ ok: false, error })) });
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    const lost = vi.fn();
    lobby.onRoomLost(lost);
    await lobby.ensureConnected();
    lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf() });
    hub.connectionId = 'new';
    hub.reconnected.forEach((callback) => callback());
    await vi.waitFor(() => expect(lost).toHaveBeenCalledWith(text));
    expect(lobby.room.room).toBeNull();
    expect((lobby.room as RoomSession).seatToken).toBeNull();
  });

  it('asks again on the next renewal when the connection falls during the request', async () => {
    const hub = fakeHub({
      rejoinRoom: vi.fn().mockRejectedValueOnce(new Error('not connected')).mockResolvedValueOnce({
        ok: true,
        youId: 'me',
        seatToken: 't',
        room: roomOf(),
        match: null,
        results: null,
      }),
    });
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    await lobby.ensureConnected();
    lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf() });
    for (const id of ['second', 'third']) {
      hub.connectionId = id;
      hub.reconnected.forEach((callback) => callback());
      await Promise.resolve();
    }
    await vi.waitFor(() => expect(hub.rejoinRoom).toHaveBeenCalledTimes(2));
    expect(lobby.room.room?.roomId).toBe('K7Q2');
  });

  it.each([
    ['in the lobby', 'screenLobby', false],
    ['in a room', 'screenRoom', true],
  ] as const)(
    'takes a connection the hub client moved to another process as its own, %s',
    async (_name, screen, inRoom) => {
      const hub = fakeHub();
      const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens(screen) }));
      await lobby.ensureConnected();
      await lobby.enterLobby();
      if (inRoom) lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf() });
      hub.connectionId = 'moved';
      hub.moved.forEach((callback) => callback('g2'));
      // The new connection is in no group: the lobby enters it again there.
      expect(hub.enterLobby).toHaveBeenCalledTimes(inRoom ? 1 : 2);
      await lobby.ensureConnected();
      // Not a renewal: no seat is asked back, the room stays as it was.
      expect(hub.rejoinRoom).not.toHaveBeenCalled();
      expect(lobby.room.myId).toBe(inRoom ? 'me' : 'moved');
      expect(lobby.room.room?.roomId ?? null).toBe(inRoom ? 'K7Q2' : null);
    },
  );

  it.each([
    ['its own seat was given up', { id: 'me' }, 'mp.seatLost'],
    ['the room closed', { id: 'me', reason: 'closed' }, 'mp.roomGone'],
  ])('leaves the room when the server says %s', async (_case, payload, text) => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    const lost = vi.fn();
    lobby.onRoomLost(lost);
    await lobby.ensureConnected();
    lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf() });
    hub.emit('PlayerLeft', payload);
    expect(lost).toHaveBeenCalledWith(text);
    expect(lobby.room.room).toBeNull();
  });

  it('enters the lobby group again on a new connection made by a join after the old one closed', async () => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenLobby') }));
    await lobby.openLobby();
    expect(hub.enterLobby).toHaveBeenCalledTimes(1);
    hub.connectionId = 'fresh';
    await lobby.joinRandom();
    expect(hub.enterLobby).toHaveBeenCalledTimes(2);
    // In the group now: a further call sends nothing.
    await lobby.enterLobby();
    expect(hub.enterLobby).toHaveBeenCalledTimes(2);
  });

  it('sends "EnterLobby" once for overlapping calls, and again after a failure', async () => {
    const hub = fakeHub({ enterLobby: vi.fn().mockRejectedValueOnce(new Error('down')) });
    const lobby = new Lobby(lobbyDeps(hub));
    await Promise.all([lobby.enterLobby(), lobby.enterLobby()]);
    expect(hub.enterLobby).toHaveBeenCalledTimes(1);
    await lobby.enterLobby();
    expect(hub.enterLobby).toHaveBeenCalledTimes(2);
    await lobby.enterLobby();
    expect(hub.enterLobby).toHaveBeenCalledTimes(2);
  });

  it('shows the count only when there are rooms, and clears it when the list fails', async () => {
    const hub = fakeHub({ listRooms: vi.fn().mockResolvedValueOnce([summary(), summary({ roomId: 'B' })]) });
    const log = vi.fn();
    const lobby = new Lobby(lobbyDeps(hub, { log }));
    await lobby.refreshRooms();
    expect(page.roomsCount.textContent).toBe(' (2)');
    hub.listRooms.mockRejectedValueOnce(new Error('gone'));
    await lobby.refreshRooms();
    expect(page.roomsCount.textContent).toBe('');
    expect(log).toHaveBeenCalledWith(
      'warn',
      'online',
      'mp_action_failed',
      expect.objectContaining({ action: 'listRooms' }),
    );
  });
});

describe('room cards', () => {
  const lookup = (key: string) =>
    ({ 'mp.full': 'FULL', 'mp.mode.race': 'Race', 'mp.control.touch': 'Touch' })[key] ?? key;

  it('marks a full room, with no join sign', () => {
    const [card] = roomCardViews([summary({ count: 8, capacity: 8 })], lookup);
    expect(card).toMatchObject({ full: true, action: 'FULL', players: '8/8' });
  });

  it('shows the lock, the cleaned name and both badges', () => {
    const [card] = roomCardViews(
      [summary({ name: '<b>Kral</b>', hasPassword: true, mode: 'race', controlMode: 'touch' })],
      lookup,
    );
    expect(card).toMatchObject({
      title: '🔒 bKral/b',
      badges: ['🏁 Race', '👆 Touch'],
      full: false,
      action: '▶',
    });
  });
});

describe('joining', () => {
  it.each([
    [{ ok: false, error: 'not_found' }, 'mp.err.not_found', 'not_found'],
    [{ ok: false, error: 'wrong_password' }, 'mp.err.wrong_password', 'wrong_password'],
    [{ ok: false, error: 'room_full' }, 'mp.err.room_full', 'room_full'],
    [{ ok: false, error: 'already_started' }, 'mp.err.already_started', 'already_started'],
    [{ ok: false }, 'mp.err.invalid', 'invalid'],
    [null, 'mp.err.invalid', 'invalid'],
  ])('a rejection %j shows %s in the lobby and logs it', (result, key, reason) => {
    const log = vi.fn();
    const screens = fakeScreens('screenLobby');
    const lobby = new Lobby(lobbyDeps(fakeHub(), { log, screens, lookup: (k) => `<${k}>` }));
    expect(lobby.handleJoinResult(result)).toBe(false);
    expect(page.lobbyStatus.textContent).toBe(`<${key}>`);
    expect(log).toHaveBeenCalledWith('warn', 'online', 'join_rejected', { reason });
    expect(screens.show).not.toHaveBeenCalled();
  });

  it('builds the key of an unknown reason from the word itself', () => {
    expect(joinErrorKey('banned')).toBe('mp.err.banned');
    expect(joinErrorKey('')).toBe('mp.err.invalid');
  });

  it('takes the id and the room of an accepted join and leaves the lobby group', async () => {
    const hub = fakeHub();
    const screens = fakeScreens('screenLobby');
    const lobby = new Lobby(lobbyDeps(hub, { screens }));
    await lobby.enterLobby();
    page.lobbyStatus.textContent = 'old';
    expect(lobby.handleJoinResult({ ok: true, youId: 'you-1', room: roomOf() })).toBe(true);
    expect(lobby.room.myId).toBe('you-1');
    expect(lobby.room.room?.roomId).toBe('K7Q2');
    expect(hub.leaveLobby).toHaveBeenCalledTimes(1);
    expect(screens.current).toBe('screenRoom');
    expect(page.lobbyStatus.textContent).toBe('');
  });

  it('sends nothing when the password prompt is cancelled, and null for an empty answer', async () => {
    const hub = fakeHub();
    const answers = [null, ''];
    const lobby = new Lobby(lobbyDeps(hub, { askPassword: () => answers.shift() ?? null }));
    await lobby.joinListedRoom(summary({ hasPassword: true }));
    expect(hub.joinRoom).not.toHaveBeenCalled();
    await lobby.joinListedRoom(summary({ hasPassword: true }));
    expect(hub.joinRoom).toHaveBeenCalledWith('K7Q2', null, 'Ada');
  });

  it('shows the connection error when the join cannot be sent', async () => {
    const log = vi.fn();
    const hub = fakeHub({ joinRoom: vi.fn().mockRejectedValue(new Error('not connected')) });
    const lobby = new Lobby(lobbyDeps(hub, { log, lookup: (k) => k }));
    await lobby.joinListedRoom(summary());
    expect(page.lobbyStatus.textContent).toBe('mp.connErr');
    expect(log).toHaveBeenCalledWith(
      'warn',
      'online',
      'mp_action_failed',
      expect.objectContaining({ action: 'joinRoom' }),
    );
  });

  it('uses the guest word, cut to 16, when there is no nickname', () => {
    const lobby = new Lobby(lobbyDeps(fakeHub(), { nick: () => '', lookup: () => 'player' }));
    expect(lobby.nick()).toBe('player');
    const long = new Lobby(lobbyDeps(fakeHub(), { nick: () => 'a'.repeat(30) }));
    expect(long.nick()).toHaveLength(16);
  });

  it('random match sends the form choices', async () => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { controlPreference: () => 'touch' }));
    lobby.form.choose({ mode: 'race' });
    await lobby.joinRandom();
    expect(hub.joinRandom).toHaveBeenCalledWith('Ada', 'touch', 'race');
  });
});

describe('join by code', () => {
  it('joins the typed code, and asks for the password only once the room turns out locked', async () => {
    const hub = fakeHub({
      joinRoom: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: 'wrong_password' })
        .mockResolvedValueOnce({ ok: true, youId: 'me', seatToken: 't', room: roomOf() }),
    });
    const screens = fakeScreens('screenLobby');
    const lobby = new Lobby(lobbyDeps(hub, { screens }));
    page.joinCodePasswordRow.classList.toggle('hidden', true);
    await lobby.joinTypedCode();
    expect(hub.joinRoom).not.toHaveBeenCalled();
    expect(page.lobbyStatus.textContent).toBe('mp.codeEmpty');
    page.joinCodeInput.value = ' k7q2 ';
    await lobby.joinTypedCode();
    expect(hub.joinRoom).toHaveBeenLastCalledWith('K7Q2', null, 'Ada');
    expect(page.joinCodePasswordRow.classList.contains('hidden')).toBe(false);
    expect(page.lobbyStatus.textContent).toBe('mp.codeLocked');
    page.joinCodePassword.value = 'sesame';
    await lobby.joinTypedCode();
    expect(hub.joinRoom).toHaveBeenLastCalledWith('K7Q2', 'sesame', 'Ada');
    expect(screens.current).toBe('screenRoom');
    expect(lobby.room.password).toBe('sesame');
    expect(page.joinCodePassword.value).toBe('');
    expect(page.joinCodePasswordRow.classList.contains('hidden')).toBe(true);
  });

  it('says so when the password typed for a locked room is wrong', async () => {
    const hub = fakeHub({ joinRoom: vi.fn(async () => ({ ok: false, error: 'wrong_password' })) });
    const lobby = new Lobby(lobbyDeps(hub));
    page.joinCodeInput.value = 'K7Q2';
    page.joinCodePassword.value = 'nope';
    page.joinCodePasswordRow.classList.toggle('hidden', false);
    await lobby.joinTypedCode();
    expect(page.lobbyStatus.textContent).toBe('mp.err.wrong_password');
    expect(lobby.room.password).toBeNull();
  });
});

describe('voice rooms', () => {
  it.each([
    [true, 'ok', ''],
    [false, 'missing', 'mp.micMissing'],
  ])('check the microphone on entering: available %s shows %s', async (available, state, line) => {
    let answer: (ok: boolean) => void = () => undefined;
    const microphone = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const setWatching = vi.fn();
    const lobby = new Lobby(
      lobbyDeps(fakeHub(), {
        microphone,
        match: { progress: () => null, matchOn: false, eliminated: false, finished: false, setWatching },
      }),
    );
    lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf({ controlMode: 'voice' }) });
    expect(lobby.voice.state).toBe('checking');
    expect(page.roomMic.textContent).toBe('mp.micChecking');
    answer(available);
    await vi.waitFor(() => expect(lobby.voice.state).toBe(state));
    expect(page.roomMic.textContent).toBe(line);
    expect(page.roomMicChoice.hidden.has('hidden')).toBe(available);
    if (!available) {
      lobby.voice.watch();
      expect(setWatching).toHaveBeenLastCalledWith(true);
      expect(page.roomMic.textContent).toBe('mp.micWatching');
    }
    await lobby.leaveRoom();
    expect(setWatching).toHaveBeenLastCalledWith(false);
    expect(lobby.voice.state).toBe('none');
  });

  it('needs no microphone in a touch room', () => {
    const microphone = vi.fn(async () => false);
    const lobby = new Lobby(lobbyDeps(fakeHub(), { microphone }));
    lobby.handleJoinResult({ ok: true, youId: 'me', seatToken: 't', room: roomOf({ controlMode: 'touch' }) });
    expect(microphone).not.toHaveBeenCalled();
    expect(lobby.voice.state).toBe('none');
  });
});

describe('creating a room', () => {
  it.each([
    ['abc', 8],
    ['', 8],
    ['0', 8],
    ['1', 2],
    ['50', 20],
    ['12', 12],
    ['-4', 2],
  ])('capacity typed as %j makes a room of %i', (typed, capacity) => {
    expect(capacityFrom(typed)).toBe(capacity);
  });

  it.each([
    ['Kral&Co>1', 'Ada', 'KralCo1'],
    ['   ', 'Ada', 'Ada'],
    ['x'.repeat(23) + '<yz', 'Ada', 'x'.repeat(23)],
  ])('name %j is sent as %j', (typed, nick, name) => {
    expect(roomNameFrom(typed, nick)).toBe(name);
  });

  it('sends no duration for a race and no password when none is typed', () => {
    const request = createRequest(
      { name: 'Den', capacity: '4', password: '  ' },
      { mode: 'race', control: 'touch', duration: 120 },
      'Ada',
    );
    expect(request).toEqual({
      name: 'Den',
      mode: 'race',
      controlMode: 'touch',
      capacity: 4,
      password: null,
      durationSeconds: null,
      nickname: 'Ada',
    });
  });

  it('keeps the password for invitations but never writes it to the page or the log', async () => {
    const log = vi.fn();
    const written: string[] = [];
    const hub = fakeHub({
      createRoom: vi.fn(async () => ({ ok: true, youId: 'me', room: roomOf({ name: 'Den' }) })),
    });
    const lobby = new Lobby(lobbyDeps(hub, { log }));
    page.mpRoomName.value = 'Den';
    page.mpPassword.value = ' s3cret pw ';
    await lobby.createRoom();
    expect(hub.createRoom).toHaveBeenCalledWith(expect.objectContaining({ password: 's3cret pw' }));
    expect(lobby.room.password).toBe('s3cret pw');
    for (const [id, el] of Object.entries(page))
      if (id !== 'mpPassword') written.push(el.textContent, el.value);
    expect(written.join('|')).not.toContain('s3cret');
    expect(JSON.stringify(log.mock.calls)).not.toContain('s3cret');
  });

  it('shows a rejected creation on the form too, where the player is looking', async () => {
    const lobby = new Lobby(lobbyDeps(fakeHub(), { lookup: (k) => k }));
    await lobby.createRoom();
    expect(page.lobbyStatus.textContent).toBe('mp.err.invalid');
    expect(page.createStatus.textContent).toBe('mp.err.invalid');
    expect(lobby.room.password).toBeNull();
  });

  it('shows only a connection failure on the form', async () => {
    const hub = fakeHub({ connect: vi.fn().mockRejectedValue(new Error('offline')) });
    const lobby = new Lobby(lobbyDeps(hub, { lookup: (k) => k }));
    await lobby.createRoom();
    expect(page.createStatus.textContent).toBe('mp.connErr');
    expect(hub.createRoom).not.toHaveBeenCalled();
  });
});

describe('room screen', () => {
  const lookup = (key: string) =>
    ({ 'mp.mode.timed': 'Süreli', 'mp.control.voice': 'Sesli', 'mp.you': 'sen', 'mp.roomTitle': 'Oda' })[
      key
    ] ?? key;

  const waiting: RoomContext = { myId: 'me', progress: null, canWatch: false, mic: 'none', lastWinner: null };
  const two = [
    { id: 'me', nickname: 'Ada' },
    { id: 'b', nickname: 'B&o' },
  ];

  it('crowns the host, marks the local player and writes the code and the meta line', () => {
    const view = roomScreenView(roomOf({ players: two }), waiting, lookup);
    expect(view).toEqual({
      title: 'Den',
      code: 'mp.code K7Q2',
      meta: 'Süreli · 🎤 Sesli · 2/8',
      players: ['👑 Ada (sen)', 'Bo'],
      showStart: true,
      hint: '',
      showWatch: false,
      inviteOpen: true,
      inviteNote: '',
      micLine: '',
      micChoice: false,
      lastLine: '',
    });
  });

  it.each([
    ['the host alone', 'me', 1, false, 'mp.needSecond'],
    ['the host with a second player', 'me', 2, true, ''],
    ['a guest', 'b', 2, false, 'mp.waitHost'],
  ])('%s: Start %s, hint %j', (_who, myId, count, start, hint) => {
    const view = roomScreenView(
      roomOf({ players: two.slice(0, count), name: '' }),
      { ...waiting, myId },
      lookup,
    );
    expect(view).toMatchObject({ showStart: start, hint, title: 'Oda', inviteOpen: true });
  });

  it.each([
    ['a timed match', { kind: 'timed', secondsLeft: 83 } as const, 'running', 'mp.inProgress · 1:23 mp.left'],
    [
      'a race',
      { kind: 'race', racing: 2, total: 3 } as const,
      'running',
      'mp.inProgress · 2/3 mp.stillRacing',
    ],
    ['a match this client does not follow', null, 'countdown', 'mp.inProgress'],
  ] as const)(
    'during %s: no Start, the progress, the watch choice, invitations held back',
    (_c, progress, phase, hint) => {
      const view = roomScreenView(
        roomOf({ players: two, phase }),
        { ...waiting, progress, canWatch: true },
        lookup,
      );
      expect(view).toMatchObject({
        showStart: false,
        hint,
        showWatch: true,
        inviteOpen: false,
        inviteNote: 'mp.inviteLater',
      });
    },
  );

  it('names the last winner once the room waits again, and a voice room says how the microphone stands', () => {
    const view = roomScreenView(
      roomOf({ players: two }),
      { ...waiting, lastWinner: '<Bo>', mic: 'missing' },
      lookup,
    );
    expect(view).toMatchObject({ lastLine: 'mp.lastWinner Bo', micLine: 'mp.micMissing', micChoice: true });
    const touch = roomScreenView(roomOf({ controlMode: 'touch' }), { ...waiting, mic: 'missing' }, lookup);
    expect(touch).toMatchObject({ micLine: '', micChoice: false });
  });

  it('shows Start once a second player joins and hides it when they leave', async () => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub));
    await lobby.ensureConnected();
    // An accepted join without its room: the server's "RoomState" brings it.
    lobby.handleJoinResult({ ok: true, youId: 'me' });
    hub.emit('RoomState', roomOf());
    expect(page.roomStartBtn.hidden.has('hidden')).toBe(true);
    hub.emit('PlayerJoined', { id: 'b', nickname: 'Bo' });
    hub.emit('PlayerJoined', { id: 'b', nickname: 'Bo' });
    expect(lobby.room.room?.players).toHaveLength(2);
    expect(page.roomStartBtn.hidden.has('hidden')).toBe(false);
    hub.emit('PlayerLeft', { id: 'b' });
    expect(page.roomStartBtn.hidden.has('hidden')).toBe(true);
    hub.emit('HostChanged', { hostId: 'x' });
    expect(page.roomWait.hidden.has('hidden')).toBe(false);
    expect(page.roomWait.textContent).toBe('mp.waitHost');
  });

  it('a "RoomState" that arrives after leaving does not put the player back into the room', async () => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub));
    await lobby.ensureConnected();
    lobby.handleJoinResult({ ok: true, youId: 'me', room: roomOf() });
    await lobby.leaveRoom();
    hub.emit('RoomState', roomOf({ name: 'late' }));
    expect(lobby.room.room).toBeNull();
    lobby.handleJoinResult({ ok: true, youId: 'me', room: roomOf() });
    hub.emit('RoomState', roomOf({ name: 'fresh' }));
    expect(lobby.room.room?.name).toBe('fresh');
  });

  it('"Leave" while the hub holds the request back during a reconnect reaches the lobby after 3 s', async () => {
    vi.useFakeTimers();
    const hub = fakeHub({ leaveRoom: vi.fn(() => new Promise<void>(() => undefined)) });
    const screens = fakeScreens('screenRoom');
    const lobby = new Lobby(lobbyDeps(hub, { screens }));
    lobby.handleJoinResult({ ok: true, youId: 'me', room: roomOf() });
    void lobby.leaveRoom();
    await vi.advanceTimersByTimeAsync(2999);
    expect(screens.current).toBe('screenRoom');
    await vi.advanceTimersByTimeAsync(1);
    expect(screens.current).toBe('screenLobby');
    expect(lobby.room.room).toBeNull();
  });

  it('dropping the room (a match left from its menu) forgets it even when the server cannot be told', async () => {
    const hub = fakeHub({ leaveRoom: vi.fn().mockRejectedValue(new Error('offline')) });
    const screens = fakeScreens('screenRoom');
    const lobby = new Lobby(lobbyDeps(hub, { screens }));
    lobby.handleJoinResult({ ok: true, youId: 'me', room: roomOf() });
    lobby.dropRoom();
    await Promise.resolve();
    expect(hub.leaveRoom).toHaveBeenCalledTimes(1);
    expect(lobby.room.room).toBeNull();
    expect(screens.current).toBe('screenRoom');
  });

  it('"Leave" with a dropped connection still returns to the lobby', async () => {
    const hub = fakeHub({
      leaveRoom: vi.fn().mockRejectedValue(new Error('closed')),
      joinRoom: vi.fn(async () => ({ ok: true, youId: 'me', room: roomOf() })),
    });
    const screens = fakeScreens('screenRoom');
    const lobby = new Lobby(lobbyDeps(hub, { screens, askPassword: () => 'pw' }));
    await lobby.joinListedRoom(summary({ hasPassword: true }));
    expect(lobby.room.password).toBe('pw');
    await lobby.leaveRoom();
    expect(screens.current).toBe('screenLobby');
    expect(lobby.room.room).toBeNull();
    expect(lobby.room.password).toBeNull();
    expect(hub.listRooms).toHaveBeenCalled();
    expect(hub.enterLobby).toHaveBeenCalled();
  });
});

describe('a leave the server did not hear', () => {
  const joined = { ok: true, youId: 'me', seatToken: 'tok-1', room: roomOf() };
  const back = { ok: true, youId: 'me', seatToken: 'tok-1', room: roomOf(), match: null, results: null };

  it('is made on the next connection: the seat taken back there and given up at once', async () => {
    const hub = fakeHub({
      connected: false,
      leaveRoom: vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined),
      rejoinRoom: vi.fn(async () => back),
    });
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    await lobby.ensureConnected();
    lobby.handleJoinResult(joined);
    await lobby.leaveRoom();
    expect(lobby.room.room).toBeNull();
    expect(hub.rejoinRoom).not.toHaveBeenCalled();
    hub.connectionId = 'new';
    hub.connected = true;
    hub.reconnected.forEach((callback) => callback());
    await vi.waitFor(() => expect(hub.leaveRoom).toHaveBeenCalledTimes(2));
    expect(hub.rejoinRoom).toHaveBeenCalledWith('K7Q2', 'tok-1');
    // Sent once: a later renewal asks for nothing more.
    hub.reconnected.forEach((callback) => callback());
    await Promise.resolve();
    expect(hub.rejoinRoom).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the seat is gone already', { ok: false, error: 'seat_lost' }, 1, 1],
    ['the connection falls again', new Error('offline'), 1, 2],
  ])('is forgotten only once done when %s', async (_case, answer, leaves, asks) => {
    const rejoinRoom = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const hub = fakeHub({
      connected: false,
      leaveRoom: vi.fn().mockRejectedValue(new Error('offline')),
      rejoinRoom,
    });
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    lobby.handleJoinResult(joined);
    lobby.dropRoom();
    await vi.waitFor(() => expect(hub.leaveRoom).toHaveBeenCalledTimes(1));
    await lobby.ensureConnected();
    for (let i = 0; i < 2; i++) {
      hub.reconnected.forEach((callback) => callback());
      await vi.waitFor(() => expect(rejoinRoom).toHaveBeenCalledTimes(i + 1 > asks ? asks : i + 1));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(rejoinRoom).toHaveBeenCalledTimes(asks);
    expect(hub.leaveRoom).toHaveBeenCalledTimes(leaves);
  });
});

describe('a player away', () => {
  it('is marked in the room list while its connection is lost, and no longer once back', async () => {
    const hub = fakeHub();
    const lobby = new Lobby(lobbyDeps(hub, { screens: fakeScreens('screenRoom') }));
    await lobby.ensureConnected();
    lobby.handleJoinResult({
      ok: true,
      youId: 'me',
      room: roomOf({
        players: [
          { id: 'me', nickname: 'Ada' },
          { id: 'b', nickname: 'Bo', away: true },
        ],
      }),
    });
    const context: RoomContext = {
      myId: 'me',
      progress: null,
      canWatch: false,
      mic: 'none',
      lastWinner: null,
    };
    const lines = () => roomScreenView(lobby.room.room!, context, (key) => key).players;
    expect(lines()).toEqual(['👑 Ada (mp.you)', 'Bo · 📵 mp.away']);
    hub.emit('PlayerAway', { id: 'b', away: false });
    expect(lines()).toEqual(['👑 Ada (mp.you)', 'Bo']);
    hub.emit('PlayerAway', { id: 'me', away: true });
    hub.emit('PlayerAway', { id: 'zz', away: true });
    expect(lines()).toEqual(['👑 Ada (mp.you) · 📵 mp.away', 'Bo']);
  });
});

describe('lobby pages and search', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => summary({ roomId: `R${i}`, name: `Room ${i}` }));
  const lookup = (key: string) => (key === 'mp.pageOf' ? '{from}-{to}/{total}' : key);
  function listing(hub: ReturnType<typeof fakeHub> & { findRooms?: unknown }) {
    return new RoomListing({ hub: hub as never, lookup, log: vi.fn(), join: vi.fn(), language: () => 'tr' });
  }

  it('asks the server for one page in the player language, and turns pages within the total', async () => {
    const findRooms = vi.fn(async (q: { offset: number; limit: number }) => ({
      rooms: many(45).slice(q.offset, q.offset + q.limit),
      offset: q.offset,
      total: 45,
    }));
    const hub = { ...fakeHub(), findRooms };
    const list = listing(hub);
    await list.refresh();
    expect(findRooms).toHaveBeenLastCalledWith({ offset: 0, limit: 20, language: 'tr' });
    expect([page.roomsCount.textContent, page.lobbyPage.textContent]).toEqual([' (45)', '1-20/45']);
    expect([page.lobbyPrevBtn.disabled, page.lobbyNextBtn.disabled]).toEqual([true, false]);
    await list.turn(1);
    await list.turn(1);
    expect(page.lobbyPage.textContent).toBe('41-45/45');
    expect(page.lobbyNextBtn.disabled).toBe(true);
    await list.turn(1);
    expect(findRooms).toHaveBeenCalledTimes(3);
    await list.find('  k7 ');
    expect(findRooms).toHaveBeenLastCalledWith({ offset: 0, limit: 20, search: 'k7', language: 'tr' });
    expect(hub.listRooms).not.toHaveBeenCalled();
  });

  it('goes to the last page there is when the rooms of the page shown went', async () => {
    const findRooms = vi.fn(async (q: { offset: number }) => ({
      rooms: q.offset >= 20 ? [] : many(5),
      offset: q.offset,
      total: q.offset >= 20 && findRooms.mock.calls.length < 3 ? 25 : 5,
    }));
    const list = listing({ ...fakeHub(), findRooms });
    await list.refresh();
    (list as unknown as { total: number }).total = 25;
    await list.turn(1);
    expect(findRooms.mock.calls.map(([q]) => q.offset)).toEqual([0, 20, 20, 0]);
  });

  it('pages and searches the whole list of a server that does not know pages, and asks it no more', async () => {
    const findRooms = vi.fn().mockRejectedValue(new Error("Unknown method 'FindRooms'."));
    const hub = fakeHub({ listRooms: vi.fn().mockResolvedValue(many(30)) });
    const list = listing({ ...hub, findRooms });
    await list.refresh();
    expect(page.lobbyPage.textContent).toBe('1-20/30');
    await list.find('room 2');
    expect(page.roomsCount.textContent).toBe(' (11)');
    expect(findRooms).toHaveBeenCalledTimes(1);
    expect(pageOfList(many(30), { search: 'R29' }).rooms.map((r) => r.roomId)).toEqual(['R29']);
  });

  it('shows a failed page as a failure, not as an old server', async () => {
    const findRooms = vi.fn().mockRejectedValue(new Error('timed out'));
    const hub = fakeHub();
    await listing({ ...hub, findRooms }).refresh();
    expect(hub.listRooms).not.toHaveBeenCalled();
    expect(page.lobbyPager.hidden.has('hidden')).toBe(true);
  });
});
