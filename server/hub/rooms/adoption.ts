// Taking over the rooms of a process that died, on this process's side: the
// vault (redis-vault.ts) says which rooms are orphaned and moves each to
// exactly one process; here such a room is rebuilt (its life replays its
// match, life.ts) and handed to the room service, which holds it from then on
// like any room of its own. A player asking for its seat in a room this
// process does not hold is answered from here too: seated in a room taken
// over there and then, sent to the process that holds it, or kept waiting
// while its process has only just gone silent, since an "elsewhere" naming a
// process that is gone would end the player's match.
import type { HubLogger } from '../logger.js';
import type { Adopted, ClusterVault, Standing } from './durable.js';
import { RoomLife, type RoomLifeContext } from './life.js';
import type { Elsewhere } from '#shared/wire';

/** How long a seat asked back waits for the verdict on a process that went silent, and how often it looks. */
const ADOPT_WAIT_MS = 4000;
const ADOPT_POLL_MS = 100;

/** What adoption needs of the room service. */
export interface AdoptionHost {
  /** The life of a room this process holds. */
  held(code: string): RoomLife | undefined;
  /** A room taken over: the service holds it from now on. */
  place(life: RoomLife): void;
  /** The room's code is given up here (it could not be rebuilt). */
  release(code: string): void;
  /** The process another room lives in, as this process's directory has it. */
  ownerElsewhere(code: string): string | null;
}

export class RoomAdoption {
  /** Rooms being taken over, by code. */
  private readonly taking = new Map<string, Promise<RoomLife | null>>();
  private readonly stop: () => void;

  constructor(
    private readonly vault: ClusterVault,
    private readonly host: AdoptionHost,
    private readonly context: RoomLifeContext,
    private readonly logger: HubLogger | null,
  ) {
    this.stop = vault.onAdoptable((code) => void this.adopt(code));
  }

  /**
   * Where a seat asked for in a room this process does not hold is: the room
   * (held here, perhaps just taken over), the process that holds it, or null
   * when nothing is known of it beyond what the directory says.
   */
  async find(code: string): Promise<RoomLife | Elsewhere | null> {
    const deadline = Date.now() + ADOPT_WAIT_MS;
    for (;;) {
      const life = this.host.held(code) ?? (await this.taking.get(code)) ?? null;
      if (life) return life;
      let standing: Standing;
      try {
        standing = await this.vault.standing(code);
      } catch {
        standing = { kind: 'missing' };
      }
      if (standing.kind === 'orphan') {
        const adopted = await this.adopt(code);
        if (adopted) return adopted;
      } else if (standing.kind === 'held' && standing.tag !== this.host.ownerElsewhere(code)) {
        // Taken over elsewhere, which this process may not have heard of yet.
        return { ok: false, error: 'elsewhere', process: standing.tag };
      } else if (standing.kind === 'missing' || standing.kind === 'held' || Date.now() > deadline) {
        return this.host.held(code) ?? null;
      }
      // Silent for too short a while to tell, or being taken over here this moment: look again.
      await new Promise((resolve) => setTimeout(resolve, ADOPT_POLL_MS));
    }
  }

  /** Takes a dead process's room over, once however many ask; null when it is not this process's to take. */
  adopt(code: string): Promise<RoomLife | null> {
    const held = this.host.held(code);
    if (held) return Promise.resolve(held);
    let taking = this.taking.get(code);
    if (!taking) {
      taking = this.takeOver(code).finally(() => this.taking.delete(code));
      this.taking.set(code, taking);
    }
    return taking;
  }

  dispose(): void {
    this.stop();
  }

  private async takeOver(code: string): Promise<RoomLife | null> {
    let adopted: Adopted | null;
    try {
      adopted = await this.vault.adopt(code);
    } catch (err) {
      this.logger?.warn({ room: code, err }, 'room could not be taken over');
      return null;
    }
    if (!adopted || this.host.held(code)) return this.host.held(code) ?? null;
    const startedAt = performance.now();
    let life: RoomLife;
    try {
      life = await RoomLife.restore(adopted.record, adopted.log, this.context);
    } catch (err) {
      // Kept in a shape this process cannot play: the room is gone, rather than this process.
      this.logger?.warn({ room: code, err }, 'room taken over could not be rebuilt: closed');
      this.host.release(code);
      this.vault.drop(code);
      return null;
    }
    this.host.place(life);
    this.logger?.info(
      {
        room: code,
        phase: life.room.phase,
        entries: adopted.log.length,
        replayMs: Math.round(performance.now() - startedAt),
      },
      'room taken over from a process that died',
    );
    return life;
  }
}
