// Every setting of the server, read from the environment in one place. Each entry
// names its variable, its default and what it does; docs/server.md prints the same
// table. Secrets have no default: the signing key lives in the data directory and
// an unset ADMIN_TOKEN turns the admin routes off.
import { PROCESS_TAG } from '#shared/wire';
import {
  APP_LINKS_DOC,
  DEFAULT_APP_LINKS,
  appLinksFromEnv,
  type AppLinkSettings,
} from './pages/well-known.js';

export interface RateLimits {
  /** Requests per minute from one client address, over the whole API; 0 lifts the limit. */
  perAddress: number;
  /** Score submissions per minute from one device. */
  scorePerDevice: number;
  /** Nickname ensure and change requests per minute from one device. */
  nicknamePerDevice: number;
  /** Statistics events per minute from one device. */
  statsPerDevice: number;
  /** Client-log events per minute from one device. */
  clientLogPerDevice: number;
  /** Play tokens per minute from one client address. */
  playStartPerAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  logLevel: string;
  adminToken: string | null;
  publicOrigin: string | null;
  extraOrigins: string[];
  trustProxy: boolean | string | number;
  leaderboardTz: string;
  bodyLimit: number;
  adminBodyLimit: number;
  rateLimits: RateLimits;
  /** Longest run, in seconds, a score may claim. */
  maxRunSeconds: number;
  /** A play token vouches for a score this long after it was issued (days). */
  tokenMaxAgeDays: number;
  /** Longest run, in seconds, a score without a valid token may claim. */
  tokenlessMaxRunSeconds: number;
  /** Scores without a valid token accepted per device and day. */
  tokenlessPerDay: number;
  /** Scores without a valid token accepted per client address and day, whatever the devices. */
  tokenlessPerAddressPerDay: number;
  /** Devices that may post scores from one client address in a day. */
  scoreDevicesPerAddress: number;
  /**
   * The same for runs the server replayed from their own token's seed: a school's or a
   * carrier's one address holds hundreds of honest players, and a verified score is
   * what its inputs earn, so only a wide bound against a flood of device ids is left.
   */
  verifiedDevicesPerAddress: number;
  /** An offline run (replayed from its own seed) reaches the boards when at most this many times the device's verified best. */
  tokenlessLift: number;
  /** Factor of slack on the physical bound, for frame-rate jitter and rounding. */
  plausibilitySlack: number;
  statsMaxRows: number;
  clientLogMaxRows: number;
  /** How often the server looks for a configuration written by another process (ms). */
  configPollMs: number;
  /** Store links of the download page; empty hides the button. */
  androidStoreUrl: string;
  iosStoreUrl: string;
  /** The apps that may open invitation links (server/pages/well-known.ts). */
  appLinks: AppLinkSettings;
  /** Durability of each commit: FULL also survives a power cut, NORMAL a process crash. */
  dbSynchronous: 'FULL' | 'NORMAL';
  shutdownTimeoutMs: number;
  /** Hub negotiations per minute from one client address (0: no limit). */
  hubNegotiatePerMinute: number;
  /** Hub negotiations of one address granted but not yet opened, at most. */
  hubPendingPerAddress: number;
  /** The IPv6 network length (bits) the hub counts one client address by. */
  hubIpv6Prefix: number;
  /** Hub negotiations granted but not yet opened, over all addresses. */
  hubMaxPending: number;
  /** Hub sockets one client address may hold open. */
  hubSocketsPerAddress: number;
  /** Hub sockets of the process; 0: three quarters of its descriptor limit (never more). */
  hubMaxSockets: number;
  /** How long a hub socket may stay open without completing its handshake (ms). */
  hubHandshakeTimeoutMs: number;
  /** Postgres connection string; null keeps the embedded SQLite database in the data directory. */
  databaseUrl: string | null;
  /** Postgres connections of this process, at most. */
  databasePoolSize: number;
  /** Redis address for what the hub shares across processes; null keeps it in this process. */
  redisUrl: string | null;
  /** This process's name among the hub's processes (the balancer's server name); made up when null. */
  hubProcessTag: string | null;
  /** How long a process's rooms outlive its last sign of life in the shared directory (ms). */
  hubDirectoryTtlMs: number;
  /** Who may read /metrics: nobody ("off") or holders of the admin token ("admin"). */
  metrics: 'off' | 'admin';
  /** How long a room keeps the seat of a player whose connection was lost (ms). */
  hubSeatGraceMs: number;
  /** Certificate and key files (PEM) when this process serves HTTPS itself; null serves plain HTTP. */
  tls: TlsFiles | null;
  /** Match players whose clients send no inputs are refereed as players whose inputs never came. */
  hubRequireInputs: boolean;
  /** Port of the readiness answers off the main loop (0: any free one); null: only on `port`. */
  readyPort: number | null;
}

export interface TlsFiles {
  /** The certificate chain, leaf first. */
  certFile: string;
  keyFile: string;
}

/**
 * Shortest ADMIN_TOKEN accepted: the bearer token guards live configuration
 * from anywhere the server is reachable, so it must resist guessing even at
 * the admin routes' refusal rate; 32 random characters do for centuries.
 */
export const ADMIN_TOKEN_MIN = 32;

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  clientDir: 'dist',
  logLevel: 'info',
  adminToken: null,
  publicOrigin: null,
  extraOrigins: [],
  trustProxy: false,
  leaderboardTz: 'UTC',
  bodyLimit: 16 * 1024,
  adminBodyLimit: 256 * 1024,
  rateLimits: {
    perAddress: 600,
    scorePerDevice: 30,
    nicknamePerDevice: 20,
    statsPerDevice: 120,
    clientLogPerDevice: 60,
    playStartPerAddress: 120,
  },
  maxRunSeconds: 3600,
  tokenMaxAgeDays: 14,
  tokenlessMaxRunSeconds: 900,
  tokenlessPerDay: 20,
  tokenlessPerAddressPerDay: 40,
  scoreDevicesPerAddress: 12,
  verifiedDevicesPerAddress: 1000,
  tokenlessLift: 1.5,
  plausibilitySlack: 1.25,
  statsMaxRows: 200_000,
  clientLogMaxRows: 100_000,
  configPollMs: 2000,
  androidStoreUrl: '',
  iosStoreUrl: '',
  appLinks: DEFAULT_APP_LINKS,
  dbSynchronous: 'FULL',
  shutdownTimeoutMs: 10_000,
  hubNegotiatePerMinute: 300,
  hubPendingPerAddress: 16,
  hubIpv6Prefix: 56,
  hubMaxPending: 10_000,
  hubSocketsPerAddress: 100,
  hubMaxSockets: 0,
  hubHandshakeTimeoutMs: 15_000,
  databaseUrl: null,
  databasePoolSize: 10,
  redisUrl: null,
  hubProcessTag: null,
  hubDirectoryTtlMs: 10_000,
  metrics: 'off',
  hubSeatGraceMs: 60_000,
  tls: null,
  hubRequireInputs: false,
  readyPort: null,
};

export type SettingsOverrides = Partial<Omit<Settings, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

/** One row of the settings table: environment variable, default text, meaning. */
export interface SettingDoc {
  env: string;
  default: string;
  meaning: string;
}

export const SETTINGS_DOC: SettingDoc[] = [
  { env: 'PORT', default: '8080', meaning: 'TCP port of the HTTP server' },
  { env: 'HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  { env: 'DATA_DIR', default: './data', meaning: 'database and signing key; created on first start' },
  { env: 'CLIENT_DIR', default: 'dist', meaning: 'the built client served at "/" and "/game/"' },
  {
    env: 'LOG_LEVEL',
    default: 'info',
    meaning: 'pino level: fatal, error, warn, info, debug, trace, silent',
  },
  {
    env: 'ADMIN_TOKEN',
    default: '(none)',
    meaning: `bearer token of the admin routes, at least ${ADMIN_TOKEN_MIN} characters; unset turns them off`,
  },
  {
    env: 'PUBLIC_ORIGIN',
    default: '(none)',
    meaning: 'public web origin allowed by CORS, e.g. https://tovra.example',
  },
  { env: 'CORS_ORIGINS', default: '(none)', meaning: 'further allowed origins, comma separated' },
  {
    env: 'TRUST_PROXY',
    default: 'false',
    meaning: 'true, a hop count, or proxy addresses/CIDRs whose X-Forwarded-For is believed',
  },
  { env: 'LEADERBOARD_TZ', default: 'UTC', meaning: 'IANA time zone of the daily board' },
  { env: 'BODY_LIMIT', default: '16384', meaning: 'largest request body in bytes' },
  { env: 'ADMIN_BODY_LIMIT', default: '262144', meaning: 'largest configuration document in bytes' },
  {
    env: 'RATE_LIMIT_PER_ADDRESS',
    default: '600',
    meaning: 'API requests per minute per client address (0: off)',
  },
  { env: 'RATE_LIMIT_SCORE', default: '30', meaning: 'score submissions per minute per device (0: off)' },
  { env: 'RATE_LIMIT_NICKNAME', default: '20', meaning: 'nickname requests per minute per device (0: off)' },
  { env: 'RATE_LIMIT_STATS', default: '120', meaning: 'statistics events per minute per device (0: off)' },
  {
    env: 'RATE_LIMIT_CLIENT_LOG',
    default: '60',
    meaning: 'client-log events per minute per device (0: off)',
  },
  {
    env: 'RATE_LIMIT_PLAY_START',
    default: '120',
    meaning: 'play tokens per minute per client address (0: off)',
  },
  { env: 'MAX_RUN_SECONDS', default: '3600', meaning: 'longest run a score may claim' },
  {
    env: 'TOKEN_MAX_AGE_DAYS',
    default: '14',
    meaning: 'how long a play token vouches for an offline-queued score',
  },
  {
    env: 'TOKENLESS_MAX_RUN_SECONDS',
    default: '900',
    meaning: 'longest run a score without a valid token may claim',
  },
  {
    env: 'TOKENLESS_PER_DAY',
    default: '20',
    meaning: 'scores without a valid token accepted per device and day',
  },
  {
    env: 'TOKENLESS_PER_ADDRESS_PER_DAY',
    default: '40',
    meaning: 'scores without a valid token accepted per client address and day',
  },
  {
    env: 'SCORE_DEVICES_PER_ADDRESS',
    default: '12',
    meaning: 'devices that may post scores from one client address in a day',
  },
  {
    env: 'TOKENLESS_LIFT',
    default: '1.5',
    meaning:
      "an offline run (replayed from its own seed) is shown when at most this many times its device's best verified score",
  },
  { env: 'PLAUSIBILITY_SLACK', default: '1.25', meaning: 'factor on the physical score bound' },
  { env: 'STATS_MAX_ROWS', default: '200000', meaning: 'statistics events kept (oldest pruned)' },
  { env: 'CLIENT_LOG_MAX_ROWS', default: '100000', meaning: 'client-log events kept (oldest pruned)' },
  {
    env: 'CONFIG_POLL_MS',
    default: '2000',
    meaning: 'check for configurations written by config:set (0: off)',
  },
  { env: 'ANDROID_STORE_URL', default: '(empty)', meaning: 'Google Play link on the download page' },
  { env: 'IOS_STORE_URL', default: '(empty)', meaning: 'App Store link on the download page' },
  ...APP_LINKS_DOC,
  { env: 'DB_SYNCHRONOUS', default: 'FULL', meaning: 'SQLite durability: FULL (power cut safe) or NORMAL' },
  {
    env: 'SHUTDOWN_TIMEOUT_MS',
    default: '10000',
    meaning: 'longest wait for in-flight requests on shutdown',
  },
  {
    env: 'HUB_NEGOTIATE_PER_MINUTE',
    default: '300',
    meaning: 'hub connections asked for per minute per client address (0: off)',
  },
  {
    env: 'HUB_PENDING_PER_ADDRESS',
    default: '16',
    meaning: 'hub connections of one address granted and not yet opened',
  },
  {
    env: 'HUB_IPV6_PREFIX',
    default: '56',
    meaning: 'IPv6 network length (32–128) the hub counts as one client address',
  },
  { env: 'HUB_MAX_PENDING', default: '10000', meaning: 'hub connections granted and not yet opened, in all' },
  { env: 'HUB_SOCKETS_PER_ADDRESS', default: '100', meaning: 'hub sockets one client address may hold open' },
  {
    env: 'HUB_MAX_SOCKETS',
    default: '0',
    meaning: 'hub sockets of the process; 0: 3/4 of its open-files limit, never more',
  },
  {
    env: 'HUB_HANDSHAKE_TIMEOUT_MS',
    default: '15000',
    meaning: 'time a hub socket has to complete its handshake',
  },
  {
    env: 'DATABASE_URL',
    default: '(none)',
    meaning: 'Postgres connection string (postgres://...); unset keeps SQLite in DATA_DIR',
  },
  { env: 'DATABASE_POOL_SIZE', default: '10', meaning: 'Postgres connections of this process, at most' },
  {
    env: 'REDIS_URL',
    default: '(none)',
    meaning: 'Redis (redis://...) for the hub across processes; unset keeps it in memory',
  },
  {
    env: 'HUB_PROCESS_TAG',
    default: '(made up)',
    meaning: "this process's name in the cluster, the same as its server name in HAProxy",
  },
  {
    env: 'HUB_DIRECTORY_TTL_MS',
    default: '10000',
    meaning: "how long a stopped process's rooms stay in the shared lobby list, at most",
  },
  { env: 'METRICS', default: 'off', meaning: 'off, or admin: /metrics for the bearer ADMIN_TOKEN' },
  {
    env: 'HUB_SEAT_GRACE_MS',
    default: '60000',
    meaning: 'time a room keeps the seat of a player whose connection was lost',
  },
  {
    env: 'TLS_CERT',
    default: '(none)',
    meaning: 'certificate file (PEM, leaf first) to serve HTTPS; needs TLS_KEY',
  },
  { env: 'TLS_KEY', default: '(none)', meaning: 'private key file (PEM) of TLS_CERT' },
  {
    env: 'READY_PORT',
    default: '(none)',
    meaning:
      "port of /api/health/ready/<role> answered on a thread of its own, for the balancer's checks; unset: only on PORT",
  },
  {
    env: 'HUB_REQUIRE_INPUTS',
    default: 'off',
    meaning:
      'on: match players whose game sends no inputs (older releases) are refereed as idle, not checked by their states',
  },
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function prefixLength(bits: number): number {
  if (bits > 128) throw new Error('HUB_IPV6_PREFIX must be a whole number from 32 to 128');
  return bits;
}

function decimal(env: Env, name: string, fallback: number, min: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}`);
  return n;
}

function trustProxyFrom(v: string | undefined): boolean | string | number {
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v; // addresses or CIDRs, comma separated; Fastify parses them
}

export function originOf(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://tovra.example`);
  }
  return url.origin;
}

/** Throws a readable error for a time zone the runtime does not know. */
export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new Error(`LEADERBOARD_TZ "${tz}" is not a known time zone`);
  }
  return tz;
}

/** A service address of one of the schemes; the message never repeats it, since it may hold a password. */
function serviceUrl(env: Env, name: string, schemes: string[]): string | null {
  const v = text(env, name);
  if (v === undefined) return null;
  let scheme: string;
  try {
    scheme = new URL(v).protocol;
  } catch {
    throw new Error(`${name} must be a URL starting with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  if (!schemes.includes(scheme))
    throw new Error(`${name} must be a URL starting with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return v;
}

/** Process tags go into connection tokens, hub addresses and HAProxy's server names. */
function processTag(v: string | undefined): string | null {
  if (v === undefined) return null;
  if (!PROCESS_TAG.test(v))
    throw new Error(
      'HUB_PROCESS_TAG must be 1 to 32 lower-case letters, digits or "-", not starting with "-"',
    );
  return v;
}

// Not trimmed beyond the edges: the token is compared byte for byte.
function adminToken(v: string | undefined): string | null {
  if (v === undefined) return null;
  if (v.length < ADMIN_TOKEN_MIN)
    throw new Error(
      `ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN} characters (it has ${v.length}): it is the bearer ` +
        'token that guards live configuration, and a short one can be guessed. Make one with ' +
        '`openssl rand -base64 33`, or leave ADMIN_TOKEN unset to turn the admin routes off.',
    );
  return v;
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | null {
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined || keyFile === undefined)
    throw new Error('TLS_CERT and TLS_KEY go together: set both file paths to serve HTTPS, or neither');
  return { certFile, keyFile };
}

function onOff(v: string | undefined, name: string): boolean {
  if (v === undefined || v === 'off') return false;
  if (v === 'on') return true;
  throw new Error(`${name} must be on or off`);
}

function metricsAccess(v: string | undefined): 'off' | 'admin' {
  if (v === undefined || v === 'off') return 'off';
  if (v === 'admin') return 'admin';
  throw new Error('METRICS must be off or admin');
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const r = d.rateLimits;
  const sync = (text(env, 'DB_SYNCHRONOUS') ?? d.dbSynchronous).toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new Error('DB_SYNCHRONOUS must be FULL or NORMAL');
  const publicOrigin = text(env, 'PUBLIC_ORIGIN');
  return {
    port: whole(env, 'PORT', d.port),
    host: text(env, 'HOST') ?? d.host,
    dataDir: text(env, 'DATA_DIR') ?? d.dataDir,
    clientDir: text(env, 'CLIENT_DIR') ?? d.clientDir,
    logLevel: text(env, 'LOG_LEVEL') ?? d.logLevel,
    adminToken: adminToken(text(env, 'ADMIN_TOKEN')),
    publicOrigin: publicOrigin ? originOf(publicOrigin, 'PUBLIC_ORIGIN') : null,
    extraOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => originOf(s, 'CORS_ORIGINS')),
    trustProxy: trustProxyFrom(text(env, 'TRUST_PROXY')),
    leaderboardTz: checkTimeZone(text(env, 'LEADERBOARD_TZ') ?? d.leaderboardTz),
    bodyLimit: whole(env, 'BODY_LIMIT', d.bodyLimit, 256),
    adminBodyLimit: whole(env, 'ADMIN_BODY_LIMIT', d.adminBodyLimit, 1024),
    rateLimits: {
      perAddress: whole(env, 'RATE_LIMIT_PER_ADDRESS', r.perAddress),
      scorePerDevice: whole(env, 'RATE_LIMIT_SCORE', r.scorePerDevice),
      nicknamePerDevice: whole(env, 'RATE_LIMIT_NICKNAME', r.nicknamePerDevice),
      statsPerDevice: whole(env, 'RATE_LIMIT_STATS', r.statsPerDevice),
      clientLogPerDevice: whole(env, 'RATE_LIMIT_CLIENT_LOG', r.clientLogPerDevice),
      playStartPerAddress: whole(env, 'RATE_LIMIT_PLAY_START', r.playStartPerAddress),
    },
    maxRunSeconds: whole(env, 'MAX_RUN_SECONDS', d.maxRunSeconds, 1),
    tokenMaxAgeDays: decimal(env, 'TOKEN_MAX_AGE_DAYS', d.tokenMaxAgeDays, 0),
    tokenlessMaxRunSeconds: whole(env, 'TOKENLESS_MAX_RUN_SECONDS', d.tokenlessMaxRunSeconds, 1),
    tokenlessPerDay: whole(env, 'TOKENLESS_PER_DAY', d.tokenlessPerDay),
    tokenlessPerAddressPerDay: whole(env, 'TOKENLESS_PER_ADDRESS_PER_DAY', d.tokenlessPerAddressPerDay),
    scoreDevicesPerAddress: whole(env, 'SCORE_DEVICES_PER_ADDRESS', d.scoreDevicesPerAddress, 1),
    verifiedDevicesPerAddress: whole(env, 'VERIFIED_DEVICES_PER_ADDRESS', d.verifiedDevicesPerAddress, 1),
    tokenlessLift: decimal(env, 'TOKENLESS_LIFT', d.tokenlessLift, 0),
    plausibilitySlack: decimal(env, 'PLAUSIBILITY_SLACK', d.plausibilitySlack, 1),
    statsMaxRows: whole(env, 'STATS_MAX_ROWS', d.statsMaxRows, 1),
    clientLogMaxRows: whole(env, 'CLIENT_LOG_MAX_ROWS', d.clientLogMaxRows, 1),
    configPollMs: whole(env, 'CONFIG_POLL_MS', d.configPollMs),
    androidStoreUrl: text(env, 'ANDROID_STORE_URL') ?? d.androidStoreUrl,
    iosStoreUrl: text(env, 'IOS_STORE_URL') ?? d.iosStoreUrl,
    appLinks: appLinksFromEnv(env),
    dbSynchronous: sync,
    shutdownTimeoutMs: whole(env, 'SHUTDOWN_TIMEOUT_MS', d.shutdownTimeoutMs, 0),
    hubNegotiatePerMinute: whole(env, 'HUB_NEGOTIATE_PER_MINUTE', d.hubNegotiatePerMinute),
    hubPendingPerAddress: whole(env, 'HUB_PENDING_PER_ADDRESS', d.hubPendingPerAddress, 1),
    hubIpv6Prefix: prefixLength(whole(env, 'HUB_IPV6_PREFIX', d.hubIpv6Prefix, 32)),
    hubMaxPending: whole(env, 'HUB_MAX_PENDING', d.hubMaxPending, 1),
    hubSocketsPerAddress: whole(env, 'HUB_SOCKETS_PER_ADDRESS', d.hubSocketsPerAddress, 1),
    hubMaxSockets: whole(env, 'HUB_MAX_SOCKETS', d.hubMaxSockets),
    hubHandshakeTimeoutMs: whole(env, 'HUB_HANDSHAKE_TIMEOUT_MS', d.hubHandshakeTimeoutMs, 1000),
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    hubProcessTag: processTag(text(env, 'HUB_PROCESS_TAG')),
    hubDirectoryTtlMs: whole(env, 'HUB_DIRECTORY_TTL_MS', d.hubDirectoryTtlMs, 1000),
    metrics: metricsAccess(text(env, 'METRICS')),
    hubSeatGraceMs: whole(env, 'HUB_SEAT_GRACE_MS', d.hubSeatGraceMs, 1000),
    tls: tlsFiles(text(env, 'TLS_CERT'), text(env, 'TLS_KEY')),
    hubRequireInputs: onOff(text(env, 'HUB_REQUIRE_INPUTS'), 'HUB_REQUIRE_INPUTS'),
    readyPort: text(env, 'READY_PORT') === undefined ? null : whole(env, 'READY_PORT', 0),
  };
}

/** The defaults with the given overrides; nested rate limits merge key by key. */
export function resolveSettings(base: Settings, overrides: SettingsOverrides = {}): Settings {
  const { rateLimits, ...rest } = overrides;
  const out: Settings = { ...base, ...rest, rateLimits: { ...base.rateLimits, ...rateLimits } };
  checkTimeZone(out.leaderboardTz);
  return out;
}
