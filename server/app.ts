// The game server as one Fastify application: the JSON API under "/api", the built
// client at "/" and "/game/", and the server's own pages. `buildApp` wires it and
// does not listen, so tests, the browser harness and the bench can each put it on
// a port of their own; server/main.ts is the process entry.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { openCluster } from './cluster/plugin.js';
import { reachableAddress } from './cluster/reachable.js';
import { AppMetrics, allRoomMetrics } from './metrics.js';
import type { RoomMetrics, RoomService } from './hub/rooms/service.js';
import { LocalConfigNotices, type ConfigNotices } from './notices.js';
import { LogFields, loggedError } from './log-fields.js';
import { type HubTiming, hubPlugin } from './hub/plugin.js';
import clientPlugin from './pages/client.js';
import pagesPlugin from './pages/routes.js';
import securityHeaders from './pages/security.js';
import wellKnownPlugin from './pages/well-known.js';
import { Readiness } from './readiness.js';
import { apiRoutes } from './routes/api.js';
import storePlugin from './store/plugin.js';
import { storageProblem } from './store/writer.js';
import { DEFAULT_SETTINGS, resolveSettings, type Settings, type SettingsOverrides } from './settings.js';

export interface BuildAppOptions {
  /** Database and signing key; overrides `settings.dataDir`. */
  dataDir?: string;
  /** The built client; overrides `settings.clientDir` (default "dist"). */
  clientDir?: string;
  /** pino level ("silent" in tests); overrides `settings.logLevel`. */
  logLevel?: string;
  /** Any setting; the rest come from the defaults (not from the environment). */
  settings?: SettingsOverrides;
  /** Where configuration replacements are announced; a local fan-out when absent. */
  notices?: ConfigNotices;
  /** Milliseconds since the epoch; tests move it to cross days and age tokens. */
  now?: () => number;
  /** Where log lines go; standard output when absent (tests read them here). */
  logStream?: { write(line: string): void };
  /** The hub's timing (tests shorten matches) and an observer of its rooms besides /metrics (benchmarks). */
  hub?: { timing?: Partial<HubTiming>; metrics?: RoomMetrics; rooms?: (service: RoomService) => void };
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    configNotices: ConfigNotices;
    clock: () => number;
    /** What the log may say of a request and a device (log-fields.ts). */
    logFields: LogFields;
    /** The readiness answers off the main loop, on READY_PORT (readiness.ts); null without it. */
    readiness: Readiness | null;
  }
}

/**
 * Origins of the native app shell's web view: Capacitor serves its pages from
 * capacitor://localhost on iOS and https://localhost on Android (its default
 * scheme since Capacitor 6; the shell does not set another). Plain
 * http://localhost would also admit any page a local program serves.
 */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/**
 * One line per request, written when it is answered, instead of Fastify's two
 * (and its "not found" line, which would carry the raw query).
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly fields: LogFields) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    // A fixed set of fields (log-fields.ts says which parts of the target).
    const status = reply.statusCode;
    const line = {
      method: req.method,
      ...this.fields.target(req.url, req.is404 ? undefined : req.routeOptions.url, status < 400),
      ip: req.ip,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: loggedError(error, status) }, 'request');
    else reply.log.info(line, 'request');
  }
}

function loggerOptions(
  level: string,
  fields: LogFields,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream && { stream }),
    // Only what an operator needs to follow a request; bodies (device ids,
    // nicknames), headers (the admin bearer token) and secret query values
    // (invitation passwords) are never logged.
    serializers: {
      req: (req) => ({
        method: req.method,
        ...fields.target(req.url ?? '', undefined, false),
        remoteAddress: req.ip,
      }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], remove: true },
  };
}

// A hop count means "believe that many proxies in front of us".
function trustProxyOption(value: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof value !== 'number') return value;
  return (_address: string, hop: number) => hop < value;
}

/** The certificate and key of TLS_CERT / TLS_KEY, read once at start; a missing file is named. */
function tlsOptions(files: NonNullable<Settings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (path: string, name: string) => {
    try {
      return readFileSync(path);
    } catch (err) {
      throw new Error(`${name} ${path} cannot be read: ${(err as Error).message}`);
    }
  };
  return { cert: read(files.certFile, 'TLS_CERT'), key: read(files.keyFile, 'TLS_KEY') };
}

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(DEFAULT_SETTINGS, {
    ...options.settings,
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    ...(options.clientDir !== undefined && { clientDir: options.clientDir }),
    ...(options.logLevel !== undefined && { logLevel: options.logLevel }),
  });
  const clock = options.now ?? Date.now;

  const logFields = new LogFields();
  const app = Fastify({
    ...(settings.tls && { https: tlsOptions(settings.tls) }),
    logger: loggerOptions(settings.logLevel, logFields, options.logStream),
    logController: new OneLinePerRequest(logFields),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: settings.bodyLimit,
    // Keep-alive sockets would hold a shutdown open; close them once idle.
    forceCloseConnections: 'idle',
    ajv: {
      // Bodies are checked as sent: "12" is not a score and [x] is not a device id.
      // Unknown fields are dropped by the schemas (additionalProperties false).
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  app.decorate('settings', settings);
  const cluster = openCluster(settings, app.log);
  app.decorate('cluster', cluster);
  app.decorate('configNotices', options.notices ?? cluster?.notices ?? new LocalConfigNotices());
  app.decorate('clock', clock);
  app.decorate('logFields', logFields);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: 'invalid_request', message: error.message });
    }
    const problem = storageProblem(error);
    if (problem) {
      // The storage, not the request, is at fault: a clear, temporary refusal
      // (the client keeps a score answered so and sends it again later).
      app.store.noteFailure(error);
      req.log.error({ err: error }, 'storage refused a write');
      return reply
        .code(503)
        .header('retry-after', 30)
        .send(
          problem === 'full'
            ? { error: 'storage_full', message: 'The server has no storage space left; try again later.' }
            : problem === 'unavailable'
              ? {
                  error: 'storage_unavailable',
                  message: 'The server cannot reach its data now; try again later.',
                }
              : {
                  error: 'storage_read_only',
                  message: 'The server cannot write its data now; try again later.',
                },
        );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = error.code ?? (error as { error?: string }).error ?? 'bad_request';
      return reply.code(status).send({ error: code, message: error.message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Internal server error' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply
        .code(404)
        .send({ error: 'not_found', message: `No route ${req.method} ${req.url.split('?')[0]}` });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Answers given while shutting down close their connection, so a keep-alive
  // client cannot hold the shutdown open until its idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onSend', async (req, reply) => {
    if (closing) reply.header('connection', 'close');
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });

  await app.register(securityHeaders);

  const allowed = new Set([...NATIVE_ORIGINS, ...settings.extraOrigins]);
  if (settings.publicOrigin) allowed.add(settings.publicOrigin);
  await app.register(cors, {
    // Same-origin page requests carry no Origin header (or their own) and pass;
    // any other origin gets no CORS headers, so browsers refuse it the answer.
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT'],
    // The hub client's negotiate request carries its own two headers.
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Requested-With', 'X-SignalR-User-Agent'],
    maxAge: 600,
  });

  const metrics = settings.metrics === 'admin' ? new AppMetrics() : null;
  metrics?.register(app);
  try {
    await app.register(storePlugin, { onQuery: metrics?.storeQuery });
  } catch (err) {
    await cluster?.close();
    throw err;
  }
  logFields.useKey(app.tokens.derivedKey('log-digest'));
  if (cluster) {
    cluster.useStore(app.store);
    // After the hub's own closing, which releases this process's rooms.
    app.addHook('onClose', () => cluster.close());
    // Where the others can see that this process runs, should it fall silent in Redis alone.
    app.addHook('onListen', function () {
      cluster.directory.vault.listening(reachableAddress(this.server.address()));
    });
  }
  const readiness =
    settings.readyPort === null
      ? null
      : await Readiness.start(
          {
            store: () => app.store.writable(),
            ...(cluster && { redis: () => cluster.link.ping() }),
          },
          {
            host: settings.host,
            port: settings.readyPort,
            processTag: cluster?.tag ?? null,
            onError: (err) => app.log.error({ err }, 'the readiness thread failed'),
          },
        );
  app.decorate('readiness', readiness);
  if (readiness) {
    app.addHook('preClose', async () => readiness.closing());
    app.addHook('onClose', () => readiness.close());
  }
  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(hubPlugin, {
    notices: app.configNotices,
    allowedOrigins: allowed,
    trustProxy: settings.trustProxy,
    maxPendingNegotiations: settings.hubMaxPending,
    gameConfig: () => app.store.configs.active()?.document ?? null,
    gameConfigVersion: () => app.store.configs.active()?.version ?? null,
    requireInputs: settings.hubRequireInputs,
    // In a cluster the rooms and admission counts are shared through Redis.
    ...(cluster && {
      directory: cluster.directory,
      lobbyChannel: cluster.directory,
      counters: cluster.counters,
    }),
    metrics: allRoomMetrics(metrics?.rooms, options.hub?.metrics),
    rooms: options.hub?.rooms,
    admission: {
      negotiatePerMinute: settings.hubNegotiatePerMinute,
      pendingPerAddress: settings.hubPendingPerAddress,
      ipv6Prefix: settings.hubIpv6Prefix,
      socketsPerAddress: settings.hubSocketsPerAddress,
      maxSockets: settings.hubMaxSockets,
    },
    timing: {
      handshakeTimeoutMs: settings.hubHandshakeTimeoutMs,
      seatGraceMs: settings.hubSeatGraceMs,
      ...options.hub?.timing,
    },
  });

  await app.register(pagesPlugin, {
    androidStoreUrl: settings.androidStoreUrl,
    iosStoreUrl: settings.iosStoreUrl,
  });
  await app.register(wellKnownPlugin, settings.appLinks);
  await app.register(clientPlugin, {
    clientDir: resolve(settings.clientDir),
    publicOrigin: settings.publicOrigin,
  });

  return app;
}
