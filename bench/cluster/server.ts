// A game server process of the cluster bench: server/main.ts's settings from
// the environment, with the hub's state delay recorded here and reported to
// the bench over IPC (report.ts).
import { buildApp } from '../../server/app.js';
import { settingsFromEnv } from '../../server/settings.js';
import { Histogram } from '../hub/histogram.js';
import { reportToBench } from './report.js';

const settings = settingsFromEnv();
const delays = new Histogram();
const app = await buildApp({
  settings,
  hub: { timing: { countdownMs: 200 }, metrics: { stateDelay: (ms) => delays.add(ms) } },
});
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
reportToBench(
  { port: typeof address === 'object' && address ? address.port : 0, readyPort: app.readiness?.port },
  delays,
  () => app.hub.connections,
  () => app.hub.phases.running,
);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
