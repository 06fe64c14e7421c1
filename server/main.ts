// Process entry of the game server: settings from the environment (a bad one,
// such as a short ADMIN_TOKEN, stops the start with its reason), listen over
// HTTP or, with TLS_CERT and TLS_KEY, HTTPS, print the address, and shut down
// gracefully on SIGINT/SIGTERM (stop accepting, let in-flight requests finish,
// commit and close the database).
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

function displayAddress(host: string, port: number, tls: boolean): string {
  const shown =
    host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
  return `${tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    console.error(`Tovra server: ${(err as Error).message}`);
    process.exit(2);
  }
  const app = await buildApp({ settings });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Tovra is running at ${displayAddress(settings.host, port, settings.tls !== null)}`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.error('in-flight requests did not finish in time; exiting');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Tovra server failed to start:', err);
  process.exit(1);
});
