// The store as a Fastify plugin: opens the database and the signing key in the
// data directory, decorates the app with `store` and `tokens`, watches for
// configurations written by another process, and closes the database last on
// shutdown (after in-flight requests have had their writes committed).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dayIn } from '../rules/day.js';
import { loadSigningKey, PlayTokens } from '../tokens.js';
import { Store } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    tokens: PlayTokens;
  }
}

const MAINTENANCE_MS = 60 * 60 * 1000;

async function storePlugin(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const store = Store.open(s.dataDir, {
    synchronous: s.dbSynchronous,
    statsMaxRows: s.statsMaxRows,
    clientLogMaxRows: s.clientLogMaxRows,
    onWriterFailure: (err) => app.log.error({ err }, 'the database writer failed; restarting it'),
    onNarrowed: (files) =>
      app.log.warn({ files }, 'database files were readable by others; they are now owner-only'),
  });
  let key;
  try {
    key = loadSigningKey(s.dataDir);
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

  const poll =
    s.configPollMs > 0
      ? setInterval(() => {
          try {
            if (store.configs.refresh()) {
              const version = store.configs.active()?.version;
              if (version !== undefined) {
                app.log.info({ version }, 'configuration replaced outside this process');
                app.configNotices.publish(version);
              }
            }
          } catch (err) {
            app.log.warn({ err }, 'configuration poll failed');
          }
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
