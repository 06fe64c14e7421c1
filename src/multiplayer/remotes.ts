// The other players of a match as this client draws them, and whom a
// spectator watches. Every client places every player at the same start
// spread, so from the announcement on the others stand at their start spots;
// the server's snapshots then replace them, except for a player that has not
// sent a state yet: the server leaves it out and it keeps its start spot until
// it does. A player that was in a snapshot and is missing from the next is
// gone at once. Where a reported player is drawn is its track's
// (remote-track.ts): a little in the past, moving smoothly between its states;
// pushes read the latest state, as the server does.
import { finiteOr, isRecord } from '#shared/guards';
import { spawnX } from '#shared/match-moves';
import { VW, type PlayerEntry, type SnapshotEntry } from '#shared/wire';
import { RemoteTrack } from './remote-track.js';

// The start spread is the server's too, which checks each first move against it.
export { spawnX };

/**
 * What a match keeps of every other player, rebuilt from each snapshot; `away`
 * while its connection is lost, as the room says. `x` and `worldY` are where it
 * is drawn.
 */
export type RemotePlayer = Omit<SnapshotEntry, 'id' | 't'> & { away?: boolean };

/** A player's latest reported position, which pushes are worked out against. */
export interface ReportedPlayer {
  id: string;
  x: number;
  worldY: number;
  alive: boolean;
}

/** One remote player from a snapshot entry and its state's match time (ms; NaN when absent); null without an id. */
function remoteFrom(entry: unknown): [string, RemotePlayer, number] | null {
  if (!isRecord(entry) || typeof entry.id !== 'string') return null;
  const t = entry.t;
  return [
    entry.id,
    {
      x: finiteOr(entry.x, VW / 2),
      worldY: finiteOr(entry.worldY, 0),
      drive: Math.min(1, Math.max(0, finiteOr(entry.drive, 0))),
      flame: entry.flame === true,
      alive: entry.alive !== false,
      nickname: typeof entry.nickname === 'string' ? entry.nickname : '',
    },
    typeof t === 'number' && Number.isFinite(t) ? t : Number.NaN,
  ];
}

export class RemoteField {
  private readonly players = new Map<string, RemotePlayer>();
  /** Players a snapshot of this match has carried; the others still stand at their start. */
  private readonly reported = new Set<string>();
  /** Where each reported player is drawn, and its latest state. */
  private readonly tracks = new Map<string, RemoteTrack>();
  private readonly latest = new Map<string, ReportedPlayer>();
  /** The local time the drawings were last moved to. */
  private drawnAt = Number.NaN;

  /** `now`: the local monotonic clock, ms (the frame clock). */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Every other player, drawn where its track has it now. */
  get map(): ReadonlyMap<string, RemotePlayer> {
    this.draw();
    return this.players;
  }

  get(id: string): RemotePlayer | undefined {
    this.draw();
    return this.players.get(id);
  }

  /** Every player still in the match at its latest reported position (or its start spot). */
  *reportedPlayers(): Iterable<ReportedPlayer> {
    for (const [id, player] of this.players) {
      const latest = this.latest.get(id);
      yield latest
        ? { ...latest, alive: player.alive }
        : { id, x: player.x, worldY: player.worldY, alive: player.alive };
    }
  }

  private draw(): void {
    const now = this.now();
    if (now === this.drawnAt) return;
    this.drawnAt = now;
    for (const [id, track] of this.tracks) {
      const player = this.players.get(id);
      if (!player) continue;
      track.advance(now);
      player.x = track.x;
      player.worldY = track.y;
    }
  }

  clear(): void {
    this.players.clear();
    this.reported.clear();
    this.tracks.clear();
    this.latest.clear();
  }

  /** A new match: everyone else at its start spot, on the ground, racing. */
  placeAtStart(players: readonly PlayerEntry[], myId: string | null, edgeMargin: number): void {
    this.clear();
    const ids = players.map((p) => p.id);
    for (const p of players) {
      if (p.id === myId) continue;
      this.players.set(p.id, this.standIn(ids, p, edgeMargin));
    }
  }

  private standIn(ids: string[], p: PlayerEntry, edgeMargin: number): RemotePlayer {
    return {
      x: spawnX(ids, p.id, edgeMargin),
      worldY: 0,
      drive: 0,
      flame: false,
      alive: true,
      nickname: p.nickname,
      away: p.away === true || undefined,
    };
  }

  /**
   * The server's snapshot. Room players it has not reported yet keep their
   * start spots. The order is the room's (the server's own), whoever reported,
   * so a player's colour never changes when it sends its first state. Answers
   * false for a payload that is no list.
   */
  applySnapshot(
    payload: unknown,
    myId: string | null,
    players: readonly PlayerEntry[],
    edgeMargin: number,
  ): boolean {
    if (!Array.isArray(payload)) return false;
    this.draw();
    const now = this.now();
    const fresh = new Map<string, RemotePlayer>();
    for (const entry of payload) {
      const remote = remoteFrom(entry);
      if (!remote || remote[0] === myId) continue;
      const [id, player, t] = remote;
      fresh.set(id, this.tracked(id, player, t, now));
    }
    const previous = new Map(this.players);
    this.players.clear();
    const ids = players.map((p) => p.id);
    for (const p of players) {
      if (p.id === myId) continue;
      const reported = fresh.get(p.id);
      if (reported) {
        reported.away = p.away === true || undefined;
        this.players.set(p.id, reported);
        this.reported.add(p.id);
        fresh.delete(p.id);
      } else if (!this.reported.has(p.id)) {
        this.players.set(p.id, previous.get(p.id) ?? this.standIn(ids, p, edgeMargin));
      }
    }
    // A player the room list does not know yet (its "PlayerJoined" still on the way).
    for (const [id, remote] of fresh) {
      this.players.set(id, remote);
      this.reported.add(id);
    }
    for (const id of this.tracks.keys()) {
      if (!this.players.has(id)) this.forget(id);
    }
    return true;
  }

  /** Adds the reported state to the player's track; the player as it is drawn now. */
  /** `t`: the state's match time, NaN from a server that sends none (its arrival stands in). */
  private tracked(id: string, reported: RemotePlayer, t: number, now: number): RemotePlayer {
    this.latest.set(id, { id, x: reported.x, worldY: reported.worldY, alive: reported.alive });
    let track = this.tracks.get(id);
    if (!track) {
      // From where it is drawn now: a player yet to report stood at its start spot until play began.
      const drawn = this.players.get(id);
      track = drawn
        ? new RemoteTrack(drawn.x, drawn.worldY, this.reported.has(id) || Number.isNaN(t) ? undefined : 0)
        : new RemoteTrack(reported.x, reported.worldY);
      this.tracks.set(id, track);
    }
    track.add(Number.isNaN(t) ? now : t, reported.x, reported.worldY, now);
    track.advance(now);
    return { ...reported, x: track.x, worldY: track.y };
  }

  private forget(id: string): void {
    this.tracks.delete(id);
    this.latest.delete(id);
  }

  /** A player's connection was lost or is back, until the next snapshot reads the room again. */
  setAway(id: string, away: boolean): void {
    const player = this.players.get(id);
    if (player) player.away = away || undefined;
  }

  remove(id: string): void {
    this.players.delete(id);
    this.forget(id);
  }

  /** Out of the race, until the next snapshot says so itself. */
  markOut(id: string): void {
    const player = this.players.get(id);
    if (player) player.alive = false;
  }

  /** The highest player still racing; null when nobody is. */
  leader(): string | null {
    let best: string | null = null;
    let bestY = Number.NEGATIVE_INFINITY;
    for (const [id, player] of this.players) {
      if (player.alive && player.worldY > bestY) {
        best = id;
        bestY = player.worldY;
      }
    }
    return best;
  }

  /** The next player still racing after `id`, in the snapshot's order, round again at the end. */
  nextAlive(id: string | null): string | null {
    const alive = [...this.players].filter(([, p]) => p.alive).map(([key]) => key);
    if (alive.length === 0) return null;
    const at = id === null ? -1 : alive.indexOf(id);
    return alive[(at + 1) % alive.length];
  }
}
