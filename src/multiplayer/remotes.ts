// The other players of a match as this client draws them, and whom a
// spectator watches. Every client places every player at the same start
// spread, so from the announcement on the others stand at their start spots;
// the server's snapshots then replace them, except for a player that has not
// sent a state yet: the server leaves it out and it keeps its start spot until
// it does. A player that was in a snapshot and is missing from the next is
// gone at once.
import { finiteOr, isRecord } from '#shared/guards';
import { spawnX } from '#shared/match-moves';
import { VW, type PlayerEntry, type SnapshotEntry } from '#shared/wire';

// The start spread is the server's too, which checks each first move against it.
export { spawnX };

/**
 * What a match keeps of every other player, rebuilt from each snapshot; `away`
 * while its connection is lost, as the room says.
 */
export type RemotePlayer = Omit<SnapshotEntry, 'id'> & { away?: boolean };

/** One remote player from a snapshot entry; null for an entry without an id. */
function remoteFrom(entry: unknown): [string, RemotePlayer] | null {
  if (!isRecord(entry) || typeof entry.id !== 'string') return null;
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
  ];
}

export class RemoteField {
  private readonly players = new Map<string, RemotePlayer>();
  /** Players a snapshot of this match has carried; the others still stand at their start. */
  private readonly reported = new Set<string>();

  get map(): ReadonlyMap<string, RemotePlayer> {
    return this.players;
  }

  get(id: string): RemotePlayer | undefined {
    return this.players.get(id);
  }

  clear(): void {
    this.players.clear();
    this.reported.clear();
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
    const fresh = new Map<string, RemotePlayer>();
    for (const entry of payload) {
      const remote = remoteFrom(entry);
      if (remote && remote[0] !== myId) fresh.set(remote[0], remote[1]);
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
    return true;
  }

  /** A player's connection was lost or is back, until the next snapshot reads the room again. */
  setAway(id: string, away: boolean): void {
    const player = this.players.get(id);
    if (player) player.away = away || undefined;
  }

  remove(id: string): void {
    this.players.delete(id);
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
