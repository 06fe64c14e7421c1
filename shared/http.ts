// The HTTP API's contract: every body, query and answer the client and the server
// exchange, written once as JSON Schema (TypeBox builds the schema objects, and the
// TypeScript types derive from them). The server validates requests and
// serializes answers by these schemas; the client imports only the types, so the
// schema objects and TypeBox itself stay out of the page's bundle.
//
// Both ends drop what a schema does not name: the server's validator removes a
// body's unknown fields (it runs with removeAdditional), and its serializer writes
// only the fields an answer's schema lists. A new field, either way, is added here
// first, or it never arrives.
import { Type, type Static } from '@sinclair/typebox';

/** Device ids travel in the 8-4-4-4-12 text form; either case, compared in lower case. */
export const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const SCORE_MODES = ['voice', 'touch'] as const;
export const BOARD_RANGES = ['global', 'daily'] as const;
export const PLATFORMS = ['android', 'ios', 'web'] as const;
export const LANGS = ['tr', 'en'] as const;
/** The reasons of a score the server has read and refused (answered 2xx, never worth sending again). */
export const SCORE_REASONS = ['invalid', 'implausible', 'token', 'tampered'] as const;
export const NICKNAME_REASONS = ['invalid', 'taken'] as const;
/** Rows of one board read at most. */
export const BOARD_LIMIT_MAX = 100;
/**
 * The longest run input log a score may carry, in characters. The request body
 * limit of the server is the tighter bound as long as it is lower.
 */
export const SCORE_LOG_MAX_CHARS = 1 << 20;

// A plain "enum" rather than TypeBox's union of literals: one keyword, and a refusal
// that names the allowed values.
const oneOf = <const T extends readonly string[]>(values: T, options: { default?: T[number] } = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });

// A value or JSON null as one type list rather than a union, so that a refusal
// names the broken bound instead of two failed branches.
const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
const integerOrNull = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const DeviceId = Type.String({ pattern: UUID_PATTERN });
export const ScoreMode = oneOf(SCORE_MODES);
export const BoardRange = oneOf(BOARD_RANGES);
export const Platform = oneOf(PLATFORMS);

// POST /play/start

/** A body without a device asks for a token of the first form (older clients). */
const PlayStartFields = Type.Object({ deviceId: Type.Optional(DeviceId) }, { additionalProperties: false });
export const PlayStartBody = Type.Unsafe<Static<typeof PlayStartFields> | null>({
  ...PlayStartFields,
  type: ['object', 'null'],
});
export const PlayStartAnswer = Type.Object({
  token: Type.String(),
  /** The seed of the run's world; its input log must be played from it. */
  seed: Type.Optional(Type.Integer({ minimum: 0, maximum: 0xffffffff })),
});

// POST /score

/**
 * The score payload, posted and kept in the client's offline queue; the field
 * order is the wire order. Every bound on a value here is one the server's
 * judgement relies on.
 */
export const ScoreBody = Type.Object(
  {
    deviceId: DeviceId,
    nickname: Type.Optional(textOrNull(64)),
    mode: ScoreMode,
    // A whole, safe number: "multipleOf" rather than the integer type, so that 10.5
    // is a value out of range (a refusal) and not a body of the wrong shape.
    value: Type.Number({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, multipleOf: 1 }),
    // The validator's number type holds no Infinity (JSON text like 1e400 parses so).
    durationSeconds: Type.Number({ minimum: 1 }),
    playToken: Type.Optional(textOrNull(256)),
    /** The run's input log; opaque here, read by the replay. */
    log: Type.Optional(Type.String({ maxLength: SCORE_LOG_MAX_CHARS })),
  },
  { additionalProperties: false },
);
export const ScoreReason = oneOf(SCORE_REASONS);
export const ScoreAnswer = Type.Object({
  accepted: Type.Boolean(),
  reason: Type.Optional(ScoreReason),
  /** Accepted but kept off the boards until tokened play of the device vouches for it. */
  held: Type.Optional(Type.Boolean()),
  /** A "tampered" refusal: why the run's input log does not replay to the score. */
  detail: Type.Optional(Type.String({ maxLength: 120 })),
});

// GET /leaderboard and /leaderboard/rank

export const BoardQuery = Type.Object({
  mode: ScoreMode,
  range: Type.Optional(oneOf(BOARD_RANGES, { default: 'global' })),
  // Query values arrive as text and are not coerced: 1 to BOARD_LIMIT_MAX (spelt out
  // in the pattern), written plainly.
  limit: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$', default: '50' })),
});
/** A row of a board; a device without a nickname has none (the client shows "???"). */
export const BoardRow = Type.Object({
  rank: Type.Integer(),
  nickname: Type.Optional(Type.String()),
  value: Type.Integer(),
});
export const Board = Type.Array(BoardRow);
export const RankQuery = Type.Object({
  mode: ScoreMode,
  range: Type.Optional(oneOf(BOARD_RANGES, { default: 'global' })),
  deviceId: DeviceId,
});
/** One device's row wherever it stands; rank null (and nothing else) when it has no score there. */
export const RankAnswer = Type.Object({
  rank: integerOrNull(),
  nickname: Type.Optional(Type.String()),
  value: Type.Optional(Type.Integer()),
});

// POST /nickname/ensure and /nickname/change

export const NicknameEnsureBody = Type.Object(
  {
    deviceId: DeviceId,
    suggested: Type.Optional(textOrNull(64)),
    /** The language of a name the server makes, when the suggestion cannot be had. */
    lang: Type.Optional(oneOf(LANGS)),
  },
  { additionalProperties: false },
);
export const NicknameEnsureAnswer = Type.Object({ nickname: Type.String() });
export const NicknameChangeBody = Type.Object(
  { deviceId: DeviceId, nickname: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export const NicknameChangeAnswer = Type.Object({
  ok: Type.Boolean(),
  nickname: Type.Optional(Type.String()),
  reason: Type.Optional(oneOf(NICKNAME_REASONS)),
});

// GET /config

export const ConfigQuery = Type.Object({
  platform: Type.Optional(oneOf(PLATFORMS, { default: 'web' })),
  // "_" is the client's cache-buster, dropped unread.
});
/** The document is the operator's: any record, passed on whole. */
export const ConfigAnswer = Type.Object({
  version: integerOrNull(),
  config: Type.Unsafe<Record<string, unknown> | null>({
    type: ['object', 'null'],
    additionalProperties: true,
  }),
});

// POST /stats/event and /client-log: fire and forget for the client, kept as text.

/** The longest statistics payload, in characters of its JSON text. */
export const STAT_PAYLOAD_MAX = 4096;
/** What the server keeps of a client-log message and context, in characters. */
export const LOG_MESSAGE_MAX = 512;
export const LOG_CONTEXT_MAX = 2048;
export const LOG_LEVELS = ['error', 'warn', 'info'] as const;

export const StatEventBody = Type.Object(
  {
    deviceId: DeviceId,
    type: Type.String({ minLength: 1, maxLength: 64 }),
    mode: Type.Optional(textOrNull(32)),
    // JSON text; an object from an older client is kept as its JSON text.
    payload: Type.Optional(
      Type.Unsafe<string | Record<string, unknown> | null>({
        type: ['string', 'object', 'null'],
        maxLength: STAT_PAYLOAD_MAX,
      }),
    ),
    os: Type.Optional(textOrNull(64)),
  },
  { additionalProperties: false },
);
export const ClientLogBody = Type.Object(
  {
    deviceId: DeviceId,
    nickname: Type.Optional(textOrNull(64)),
    level: Type.Optional(oneOf(LOG_LEVELS, { default: 'info' })),
    category: Type.String({ minLength: 1, maxLength: 32 }),
    // Longer than the client sends, cut on store: a slightly longer text is no reason to lose an event.
    message: Type.String({ maxLength: LOG_MESSAGE_MAX * 4 }),
    context: Type.Optional(textOrNull(LOG_CONTEXT_MAX * 4)),
  },
  { additionalProperties: false },
);
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** Every refusal that is not a judgement: a malformed request, a limit, a fault. */
export const ErrorAnswer = Type.Object({ error: Type.String(), message: Type.String() });

export type ScoreMode = Static<typeof ScoreMode>;
export type BoardRange = Static<typeof BoardRange>;
export type Platform = Static<typeof Platform>;
export type PlayStartBody = Static<typeof PlayStartBody>;
export type PlayStartAnswer = Static<typeof PlayStartAnswer>;
export type ScoreBody = Static<typeof ScoreBody>;
export type ScoreReason = Static<typeof ScoreReason>;
export type ScoreAnswer = Static<typeof ScoreAnswer>;
export type BoardQuery = Static<typeof BoardQuery>;
export type BoardRow = Static<typeof BoardRow>;
export type RankQuery = Static<typeof RankQuery>;
export type RankAnswer = Static<typeof RankAnswer>;
export type NicknameEnsureBody = Static<typeof NicknameEnsureBody>;
export type NicknameEnsureAnswer = Static<typeof NicknameEnsureAnswer>;
export type NicknameChangeBody = Static<typeof NicknameChangeBody>;
export type NicknameChangeAnswer = Static<typeof NicknameChangeAnswer>;
export type ConfigQuery = Static<typeof ConfigQuery>;
export type ConfigAnswer = Static<typeof ConfigAnswer>;
export type StatEventBody = Static<typeof StatEventBody>;
export type ClientLogBody = Static<typeof ClientLogBody>;
export type OkAnswer = Static<typeof OkAnswer>;
export type ErrorAnswer = Static<typeof ErrorAnswer>;
