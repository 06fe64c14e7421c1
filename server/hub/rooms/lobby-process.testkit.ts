// A game server process for the lobby's cluster tests and benchmark, run as a
// process of its own (forked with an IPC channel) so a test can kill it with
// kill -9. It is the real server (server/main.ts's settings from the
// environment, TEST_HUB_TIMING for the hub's timing) with one test-only door:
// the parent can fill its lobby with waiting rooms and stir them, through the
// room service itself, so tens of thousands of rooms cost no sockets. Each
// filled room is a real room of this process, held by a host that never
// connected: listed in every lobby through the real directory, joinable by code.
import { buildApp } from '../../app.js';
import type { HubTiming } from '../plugin.js';
import { settingsFromEnv } from '../../settings.js';
import type { RoomService } from './service.js';

/** What the parent asks. */
export type LobbyProcessAsk =
  | { ask: 'fill'; id: number; rooms: number; prefix: string }
  /** Opens and closes this many rooms a second (half each) until told 0. */
  | { ask: 'churn'; id: number; perSecond: number };

export interface LobbyProcessAnswer {
  id: number;
  codes?: string[];
}

const settings = settingsFromEnv();
const timing = JSON.parse(process.env.TEST_HUB_TIMING ?? '{}') as Partial<HubTiming>;
let service: RoomService | null = null;
const app = await buildApp({ settings, hub: { timing, rooms: (s) => (service = s) } });
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
console.log(
  `Tovra is running at http://localhost:${typeof address === 'object' && address ? address.port : 0}/`,
);

const tag = process.env.HUB_PROCESS_TAG ?? 'solo';
let made = 0;
const request = (host: string, i: number) => ({
  name: `${i % 7 === 0 ? 'Gece Şehir' : 'Oda'} ${i}`,
  mode: i % 2 ? 'race' : 'timed',
  controlMode: i % 3 ? 'voice' : 'touch',
  capacity: 2 + (i % 7),
  password: i % 11 === 0 ? 'sır' : null,
  durationSeconds: null,
  deviceId: `dev-${host}`,
  nickname: `n${i % 1000}`,
  language: i % 4 === 0 ? 'en' : 'tr',
});

/** Opens rooms a few hundred at a time, so each batch's codes reach the others before the next is drawn. */
async function fill(rooms: number, prefix: string): Promise<string[]> {
  const codes: string[] = [];
  while (codes.length < rooms) {
    for (let n = 0; n < 250 && codes.length < rooms; n++) {
      const host = `${prefix}-${tag}-${made++}`;
      const joined = service!.createRoom(host, request(host, made));
      if (joined.ok) codes.push(joined.room.roomId);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return codes;
}

let churn: ReturnType<typeof setInterval> | null = null;
function stir(perSecond: number): void {
  if (churn) clearInterval(churn);
  churn = null;
  if (perSecond <= 0) return;
  const stirred: string[] = [];
  const everyMs = 100;
  let owed = 0;
  let open = true;
  churn = setInterval(() => {
    owed += (perSecond * everyMs) / 1000;
    for (; owed >= 1; owed -= 1) {
      // Alternately a new room and the end of the oldest stirred one.
      open = !open || stirred.length === 0;
      if (!open) {
        service!.leaveRoom(stirred.shift()!);
        continue;
      }
      const host = `stir-${tag}-${made++}`;
      if (service!.createRoom(host, request(host, made)).ok) stirred.push(host);
    }
  }, everyMs);
}

process.on('message', (raw: LobbyProcessAsk) => {
  if (raw.ask === 'fill') {
    void fill(raw.rooms, raw.prefix).then((codes) =>
      process.send?.({ id: raw.id, codes } satisfies LobbyProcessAnswer),
    );
  } else {
    stir(raw.perSecond);
    process.send?.({ id: raw.id } satisfies LobbyProcessAnswer);
  }
});
process.once('SIGTERM', () => {
  if (churn) clearInterval(churn);
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
