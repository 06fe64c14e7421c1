// A game server process for the cluster tests, run as its own process so a test
// can kill it outright (kill -9): server/main.ts's settings from the
// environment, and the hub's timing from TEST_HUB_TIMING (JSON) so that
// countdowns and timed matches end within a test's time. Prints its address
// as the server does; SIGTERM closes it.
import { buildApp } from '../app.js';
import type { HubTiming } from '../hub/plugin.js';
import { settingsFromEnv } from '../settings.js';

const settings = settingsFromEnv();
const timing = JSON.parse(process.env.TEST_HUB_TIMING ?? '{}') as Partial<HubTiming>;
const app = await buildApp({ settings, hub: { timing } });
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
console.log(
  `Tovra is running at http://localhost:${typeof address === 'object' && address ? address.port : 0}/`,
);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
