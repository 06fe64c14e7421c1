// What the hub shares across processes when REDIS_URL is set: the link, the
// room directory and lobby channel, configuration notices and the admission
// counts, each behind the interface its in-memory twin implements. Without
// REDIS_URL none of this exists and the app runs as one process, as always.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { HubLogger } from '../hub/logger.js';
import { RedisRoomDirectory } from '../hub/rooms/redis-directory.js';
import type { Settings } from '../settings.js';
import type { AppStore } from '../store/contract.js';
import { PostgresStore } from '../store/postgres/store.js';
import { RedisBoardSets } from './board-sets.js';
import { RedisLink } from './redis.js';
import { RedisAdmissionCounters } from './redis-admission.js';
import { RedisConfigNotices } from './redis-notices.js';

export interface Cluster {
  /** This process's name among the cluster's. */
  tag: string;
  link: RedisLink;
  directory: RedisRoomDirectory;
  notices: RedisConfigNotices;
  counters: RedisAdmissionCounters;
  /**
   * Lets a notice from another process wait until the store has read its
   * version; a Postgres store takes its ranks from the shared board sets.
   */
  useStore(store: AppStore): void;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared parts; null when this process runs alone. */
    cluster: Cluster | null;
  }
}

export function openCluster(settings: Settings, logger: FastifyBaseLogger): Cluster | null {
  if (!settings.redisUrl) return null;
  let tag = settings.hubProcessTag;
  if (!tag) {
    tag = `p${randomBytes(4).toString('hex')}`;
    logger.warn(
      { tag },
      'HUB_PROCESS_TAG is not set: this process is named at random, which a balancer cannot route to',
    );
  }
  const hubLogger: HubLogger = logger;
  const link = new RedisLink({
    url: settings.redisUrl,
    tag,
    ttlMs: settings.hubDirectoryTtlMs,
    logger: hubLogger,
  });
  const directory = new RedisRoomDirectory(link, hubLogger);
  const notices = new RedisConfigNotices(link);
  return {
    tag,
    link,
    directory,
    notices,
    counters: new RedisAdmissionCounters(link),
    useStore(store) {
      // Ranks in O(log n) from Redis's sorted sets; the store closes them with itself.
      if (store instanceof PostgresStore)
        store.useRankSets(new RedisBoardSets(link, store, { logger: hubLogger }));
      const version = store.configs.active()?.version;
      if (version !== undefined) notices.known(version);
      notices.beforeDeliver = async (v) => {
        if ((store.configs.active()?.version ?? 0) < v) await store.configs.refresh();
      };
    },
    async close() {
      directory.close();
      notices.close();
      await link.close();
    },
  };
}
