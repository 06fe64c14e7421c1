// The store as a Fastify plugin: opens the database (SQLite in the data
// directory, or Postgres when DATABASE_URL names one) and the signing key in the
// data directory, decorates the app with `store` and `tokens`, watches for
// configurations written by another process, and closes the database last on
// shutdown (after in-flight requests have had their writes committed).
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dayIn } from '../rules/day.js';
import { loadSigningKey, PlayTokens } from '../tokens.js';
import type { AppStore, QueryObserver } from './contract.js';
import { PostgresStore } from './postgres/store.js';
import { SqliteStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: AppStore;
    tokens: PlayTokens;
  }
}

export interface StorePluginOptions {
  /** Told how long each store operation took (metrics). */
  onQuery?: QueryObserver;
}

const MAINTENANCE_MS = 60 * 60 * 1000;

/** Names a signing key without giving it away: processes compare these, never keys. */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('tovra signing key fingerprint').digest('hex').slice(0, 32);
}

async function openStore(app: FastifyInstance, onQuery?: QueryObserver): Promise<AppStore> {
  const s = app.settings;
  if (s.databaseUrl) {
    return PostgresStore.open(s.databaseUrl, {
      poolSize: s.databasePoolSize,
      statsMaxRows: s.statsMaxRows,
      clientLogMaxRows: s.clientLogMaxRows,
      applicationName: s.hubProcessTag ? `tovra ${s.hubProcessTag}` : 'tovra',
      onQuery,
      onPoolError: (err) => app.log.warn({ err }, 'a database connection failed; it will be replaced'),
    });
  }
  return SqliteStore.open(s.dataDir, {
    synchronous: s.dbSynchronous,
    statsMaxRows: s.statsMaxRows,
    clientLogMaxRows: s.clientLogMaxRows,
    onQuery,
    onWriterFailure: (err) => app.log.error({ err }, 'the database writer failed; restarting it'),
    onNarrowed: (files) =>
      app.log.warn({ files }, 'database files were readable by others; they are now owner-only'),
  });
}

async function storePlugin(app: FastifyInstance, options: StorePluginOptions): Promise<void> {
  const s = app.settings;
  const store = await openStore(app, options.onQuery);
  let key;
  try {
    key = loadSigningKey(s.dataDir);
    if (store instanceof PostgresStore) await store.adoptSigningKey(keyFingerprint(key.key));
  } catch (err) {
    await store.close();
    throw err;
  }
  if (key.created) app.log.info('created a new token signing key in the data directory');
  if (key.tightened) app.log.warn('the signing key file was readable by others; it is now owner-only');

  app.decorate('store', store);
  app.decorate('tokens', new PlayTokens(key.key));

  // Tokenless allowances matter for the current day only; keep two days for zones.
  // Held scores wait as long as a queued score may arrive late with its token.
  const maintain = () => {
    const twoDaysAgo = dayIn(app.clock() - 2 * 86_400_000, s.leaderboardTz);
    const heldDay = dayIn(app.clock() - (s.tokenMaxAgeDays + 1) * 86_400_000, s.leaderboardTz);
    store.writer.run('pruneTokenless', { day: twoDaysAgo, heldDay }).catch((err: unknown) => {
      app.log.warn({ err }, 'tokenless allowance pruning failed');
    });
  };
  maintain();
  const maintenance = setInterval(maintain, MAINTENANCE_MS);
  maintenance.unref();

  let polling = false;
  const poll =
    s.configPollMs > 0
      ? setInterval(() => {
          if (polling) return;
          polling = true;
          store.configs
            .refresh()
            .then((changed) => {
              const version = store.configs.active()?.version;
              if (changed && version !== undefined) {
                app.log.info({ version }, 'configuration replaced outside this process');
                app.configNotices.publish(version);
              }
            })
            .catch((err: unknown) => app.log.warn({ err }, 'configuration poll failed'))
            .finally(() => {
              polling = false;
            });
        }, s.configPollMs)
      : null;
  poll?.unref();

  app.addHook('onClose', async () => {
    clearInterval(maintenance);
    if (poll) clearInterval(poll);
    await store.close();
  });
}

export default fp(storePlugin, { name: 'tovra-store' });
