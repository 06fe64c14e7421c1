// npm run config:set -- FILE.json
// Makes the JSON document in FILE the active configuration, as the admin route
// does: checked first, stored as a new version in the database (under DATA_DIR,
// or the Postgres database of DATABASE_URL). Every running server notices the new
// version within CONFIG_POLL_MS and announces it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkConfigDocument } from '../rules/config-doc.js';
import { settingsFromEnv } from '../settings.js';
import type { AppStore } from '../store/contract.js';
import { PostgresStore, redactedUrl } from '../store/postgres/store.js';
import { SqliteStore } from '../store/store.js';

export async function configSet(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    console.error('usage: npm run config:set -- FILE.json');
    return 2;
  }
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (err) {
    console.error(`cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  const check = checkConfigDocument(document);
  if (!check.ok) {
    console.error(`${file} was not stored:`);
    for (const e of check.errors) console.error(`  ${e}`);
    return 1;
  }
  const settings = settingsFromEnv(env);
  const limits = { statsMaxRows: settings.statsMaxRows, clientLogMaxRows: settings.clientLogMaxRows };
  const store: AppStore = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl, { ...limits, poolSize: 1 })
    : SqliteStore.open(settings.dataDir, { ...limits, synchronous: settings.dbSynchronous });
  const where = settings.databaseUrl
    ? `database ${redactedUrl(settings.databaseUrl)}`
    : `data directory ${resolve(settings.dataDir)}`;
  try {
    const stored = await store.configs.replace(check.document, 'cli', Date.now());
    console.log(`configuration version ${stored.version} is active (${where})`);
  } finally {
    await store.close();
  }
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined && /config-set\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) process.exitCode = await configSet(process.argv.slice(2));
