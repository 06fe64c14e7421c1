// Test support for the multiplayer screens in Node: a page of plain elements
// (text, hidden mark, value) installed as the global document, and a hub whose
// every call is recorded. Lists stay absent, so no element is ever created.
import { vi } from 'vitest';
import type { JoinResult, RejoinResult, RoomSummary } from '#shared/wire';
import type { ScreenId } from '../screens/screens.js';
import type { Hub, LobbyDeps } from './lobby.js';

export interface FakeElement {
  textContent: string;
  value: string;
  hidden: Set<string>;
  classList: { toggle(name: string, on?: boolean): void; contains(name: string): boolean };
  addEventListener(): void;
  focus(): void;
  disabled?: boolean;
}

function fakeElement(): FakeElement {
  const classes = new Set<string>();
  return {
    textContent: '',
    value: '',
    hidden: classes,
    classList: {
      toggle: (name, on) => void ((on ?? !classes.has(name)) ? classes.add(name) : classes.delete(name)),
      contains: (name) => classes.has(name),
    },
    addEventListener: () => undefined,
    focus: () => undefined,
  };
}

export const PAGE_IDS = [
  'lobbyStatus',
  'createStatus',
  'roomsCount',
  'lobbyPage',
  'lobbyPager',
  'lobbyPrevBtn',
  'lobbyNextBtn',
  'roomTitle',
  'roomMeta',
  'roomStartBtn',
  'roomWait',
  'roomShareBtn',
  'roomCode',
  'roomWatchBtn',
  'roomInviteNote',
  'roomMic',
  'roomMicChoice',
  'roomLast',
  'joinCodeInput',
  'joinCodePassword',
  'joinCodePasswordRow',
  'resultsWon',
  'resultsAgainBtn',
  'resultsAgainWait',
  'resultsStatus',
  'mpWatchBar',
  'mpNote',
  'netBadge',
  'netOut',
  'netOffline',
  'netLeaveBtn',
  'mpRoomName',
  'mpCapacity',
  'mpPassword',
];

export function installFakePage(): Record<string, FakeElement> {
  const elements: Record<string, FakeElement> = {};
  for (const id of PAGE_IDS) elements[id] = fakeElement();
  vi.stubGlobal('document', { getElementById: (id: string) => elements[id] ?? null });
  return elements;
}

/** A recording hub; `overrides` replace single calls (a rejecting connect, a join answer). */
export function fakeHub(overrides: Partial<Record<keyof Hub, unknown>> = {}) {
  const hub = {
    connectionId: 'me',
    connected: true,
    connect: vi.fn(async () => undefined),
    on: vi.fn((event: string, handler: (payload: unknown) => void) => {
      (hub.handlers[event] ??= []).push(handler);
      return () => undefined;
    }),
    onReconnected: vi.fn((callback: () => void) => {
      hub.reconnected.push(callback);
      return () => undefined;
    }),
    onMoved: vi.fn((callback: (process: string) => void) => {
      hub.moved.push(callback);
      return () => undefined;
    }),
    createRoom: vi.fn(async (): Promise<JoinResult> => ({ ok: false, error: 'invalid' })),
    joinRoom: vi.fn(async (): Promise<JoinResult> => ({ ok: false, error: 'not_found' })),
    joinRandom: vi.fn(async (): Promise<JoinResult> => ({ ok: false, error: 'invalid' })),
    rejoinRoom: vi.fn(async (): Promise<RejoinResult> => ({ ok: false, error: 'seat_lost' })),
    listRooms: vi.fn(async (): Promise<RoomSummary[]> => []),
    enterLobby: vi.fn(async () => undefined),
    leaveLobby: vi.fn(async () => undefined),
    startMatch: vi.fn(async () => undefined),
    leaveRoom: vi.fn(async () => undefined),
    handlers: {} as Record<string, Array<(payload: unknown) => void>>,
    reconnected: [] as Array<() => void>,
    moved: [] as Array<(process: string) => void>,
    emit(event: string, payload?: unknown) {
      for (const handler of hub.handlers[event] ?? []) handler(payload);
    },
  };
  Object.assign(hub, overrides);
  return hub;
}

export type FakeHub = ReturnType<typeof fakeHub>;

export function fakeScreens(start: ScreenId = 'overlay') {
  const screens = {
    current: start as ScreenId | null,
    show: vi.fn((id: ScreenId) => {
      screens.current = id;
    }),
  };
  return screens;
}

export function lobbyDeps(hub: FakeHub, overrides: Partial<LobbyDeps> = {}): LobbyDeps {
  return {
    hub: hub as unknown as Hub,
    screens: fakeScreens(),
    lookup: (key) => key,
    nick: () => 'Ada',
    controlPreference: () => 'voice',
    askPassword: () => null,
    log: vi.fn(),
    ...overrides,
  };
}
