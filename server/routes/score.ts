// POST /api/score. A score is judged in this order; every refusal is a 2xx answer
// with a reason, since older clients queue anything else for another try:
//   invalid      the mode, value, duration or device id is out of the bounds the
//                shared schema gives them (a body of the wrong shape is a 400);
//   token        the play token is forged, another device's, or from the future,
//                the run is longer than the time since its token, or a score
//                without a valid token is over the tokenless limits (run length,
//                allowance per device and per address and day), or too many
//                devices post from one address today;
//   tampered     its input log does not replay to it (see below);
//   implausible  longer than any run, or higher than the physics allows for its
//                duration (rules/plausibility.ts), the duration being the shorter
//                of the claim and the time since the token was issued.
//
// What reaches the boards is believed only as far as a replay vouches for it.
// Each score goes one of three lanes:
//   verified  its input log replays, from its own token's seed, to this score:
//             it is what the run's inputs earn, so it goes on the boards and
//             raises the device's proven best (verified only, never a claim);
//   replayed  its log replays from a seed the game chose itself (the run began
//             offline): what its inputs earn too, but on a seed its player may
//             have tried until an easy one came, so it reaches the boards only up
//             to TOKENLESS_LIFT times the device's proven best;
//   claim     no log (older clients, or a configuration the server no longer
//             has): a number the client says, with or without a token. A token
//             proves only that time passed, never what was played, so a claim
//             reaches the boards only up to the device's proven best itself (a
//             factor of 1: no row is ever above what the device's own replayed
//             runs earned), and is held above it.
// A held score is answered "accepted" with "held" (older clients drop it from
// their queue rather than retry it) and kept, the best per device, mode, day and
// lane, until verified play of the same device raises its proven best to it; then
// it is placed on the boards of its own day.
//
// A valid token of the scoring device younger than TOKEN_MAX_AGE_DAYS counts the
// score on the day its run was played, so an offline-queued score lands on the
// board of its own day; a score without one (the run began offline), with an older
// token or one of the first form (no device) counts on the day it arrives, within
// the tokenless allowance. Shared addresses (a classroom, a carrier's NAT) are
// open to verified runs; every other lane keeps the tight count of devices.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ScoreAnswer, ScoreBody, type ScoreReason } from '#shared/http';
import type { ScoreLane } from '../store/write-ops.js';
import { dayIn } from '../rules/day.js';
import { maxPlausibleScore, scoreLimits, type ScoreLimits } from '../rules/plausibility.js';
import { ReplayPool } from '../replay/pool.js';
import type { ReplayTask } from '../replay/worker.js';
import { deviceTag, normalDeviceId, perDeviceLimit } from './common.js';

/** A run may outlast its token's age by this much: clocks, rounding and the request itself. */
const TOKEN_GRACE_SECONDS = 5;
/** How far in the future an issue time may lie (the token is ours, so only a clock step moves it). */
const FUTURE_SKEW_MS = 60_000;
const DAY_MS = 86_400_000;
/** The body limit of a score: its input log (the game sends one of 256 KiB at most) and the rest. */
const SCORE_BODY_LIMIT = 260 * 1024;

/**
 * Keywords of a body's shape. A body that breaks one is not what any game sends
 * (a text for a number, a missing field) and gets a 400; a body of the right shape
 * with a value out of its bounds is a score the server has read and refuses as
 * "invalid", which even clients that keep every other answer for later drop.
 */
/** A 503 answer: a score the server cannot take now (its storage, its replays), worth sending again. */
const Unavailable = Type.Object({ error: Type.String(), message: Type.String() });

const SHAPE_KEYWORDS = new Set(['type', 'required']);

function malformed(error: Pick<FastifyError, 'validation'>): boolean {
  return error.validation?.some((e) => SHAPE_KEYWORDS.has(e.keyword)) ?? true;
}

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const store = app.store;
  const limitsCache = new Map<number, ScoreLimits>();

  const limitsFor = (version: number | null, document: Record<string, unknown> | null): ScoreLimits => {
    const key = version ?? 0;
    let limits = limitsCache.get(key);
    if (!limits) {
      limits = scoreLimits(document);
      if (limitsCache.size > 64) limitsCache.clear();
      limitsCache.set(key, limits);
    }
    return limits;
  };

  // Made at the first score with an input log, so a server that sees none runs no threads.
  let pool: ReplayPool | null = null;
  app.addHook('onClose', async () => {
    await pool?.close();
  });
  const replays = (): ReplayPool => {
    if (!pool) {
      pool = new ReplayPool();
      pool.onError = (err) => app.log.error({ err }, 'a replay found no worker');
    }
    return pool;
  };

  const boundFor = async (durationSeconds: number, issuedAt: number | null): Promise<number> => {
    const active = store.configs.active();
    let bound = maxPlausibleScore(
      limitsFor(active?.version ?? null, active?.document ?? null),
      durationSeconds,
      s.plausibilitySlack,
    );
    // The run may have been played under the configuration of its token's time.
    if (issuedAt !== null) {
      const then = await store.configs.activeAt(issuedAt);
      if ((then?.version ?? null) !== (active?.version ?? null)) {
        bound = Math.max(
          bound,
          maxPlausibleScore(
            limitsFor(then?.version ?? null, then?.document ?? null),
            durationSeconds,
            s.plausibilitySlack,
          ),
        );
      }
    }
    return bound;
  };

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/score',
    {
      schema: { body: ScoreBody, response: { 200: ScoreAnswer, 503: Unavailable } },
      // A score with its run's input log is larger than the other bodies.
      bodyLimit: Math.max(s.bodyLimit, SCORE_BODY_LIMIT),
      attachValidation: true,
      preHandler: perDeviceLimit(app, 'score', s.rateLimits.scorePerDevice),
    },
    async (req, reply) => {
      const body = req.body;
      const now = app.clock();
      const refuse = (reason: ScoreReason, detail?: string): ScoreAnswer => {
        req.log.info(
          {
            device: deviceTag(req, body.deviceId),
            mode: body.mode,
            value: body.value,
            duration: body.durationSeconds,
            reason,
            detail,
          },
          'score refused',
        );
        return detail === undefined ? { accepted: false, reason } : { accepted: false, reason, detail };
      };

      if (req.validationError) {
        if (malformed(req.validationError)) throw req.validationError;
        return refuse('invalid');
      }
      const { mode, value } = body;
      const deviceId = normalDeviceId(body.deviceId);
      const duration = Math.ceil(body.durationSeconds);

      // Judge the token.
      let issuedAt: number | null = null;
      let played = duration;
      /** The seed the server drew for the score's token, whatever the token's age or form. */
      let tokenSeed: number | null = null;
      if (typeof body.playToken === 'string' && body.playToken !== '') {
        const token = app.tokens.check(body.playToken, deviceId);
        if (!token.valid || token.issuedAt > now + FUTURE_SKEW_MS) return refuse('token');
        tokenSeed = app.tokens.seedOf(body.playToken);
        if (token.bound && now - token.issuedAt <= s.tokenMaxAgeDays * DAY_MS) {
          const elapsedSeconds = Math.max(0, now - token.issuedAt) / 1000;
          if (duration > elapsedSeconds + TOKEN_GRACE_SECONDS) return refuse('token');
          issuedAt = token.issuedAt;
          // The server's clock, not the claim, says how long the run can have lasted.
          played = Math.min(duration, Math.ceil(elapsedSeconds + TOKEN_GRACE_SECONDS));
        }
      }
      let tokened = issuedAt !== null;
      /** Until a replay says otherwise, the score is only its client's claim. */
      let lane: ScoreLane = 'claim';

      // A run with its input log is replayed, and only what the replay gives counts:
      // a log that does not replay to the score is refused. A run whose world was
      // drawn from its token's seed is verified; one from a seed the game chose
      // itself (offline) replays too but counts as tokenless, since its player
      // could have chosen an easy seed. A token too old to date its run still
      // names its seed: that run replays as tokenless, not as a forgery.
      if (typeof body.log === 'string') {
        const documents: ReplayTask['documents'] = [];
        const active = store.configs.active();
        if (active) documents.push({ version: String(active.version), document: active.document });
        const then = issuedAt !== null ? await store.configs.activeAt(issuedAt) : null;
        if (then) documents.push({ version: String(then.version), document: then.document });
        const maxSeconds = tokened ? Math.max(0, now - issuedAt!) / 1000 + TOKEN_GRACE_SECONDS : null;
        const judged = await replays().replay({
          log: body.log,
          documents,
          maxSeconds,
          claimedSeconds: body.durationSeconds,
        });
        // Not judged now (the replays are overloaded): a score that waits for later,
        // never one let through unjudged.
        if (judged === null) {
          return reply.code(503).header('retry-after', 30).send({
            error: 'replays_busy',
            message: 'The server cannot judge the run now; try again later.',
          });
        }
        if (judged && !judged.ok && judged.reason === 'longer than its token vouches for')
          return refuse('token', judged.reason);
        if (judged && !judged.ok && judged.reason !== 'unknown configuration')
          return refuse('tampered', judged.reason);
        if (judged?.ok) {
          const { replay, head } = judged;
          if (head.serverSeed && head.seed !== tokenSeed)
            return refuse('tampered', 'the seed of another token');
          if (replay.stepsWhileDead > 0 || !replay.dead)
            return refuse('tampered', 'steps after the end of the run');
          if (replay.score !== value) return refuse('tampered', 'the score is not its run’s');
          if (replay.touch !== (mode === 'touch')) return refuse('tampered', 'the board is not its run’s');
          if (!head.serverSeed) tokened = false;
          lane = tokened ? 'verified' : 'replayed';
        }
        // A configuration the server no longer knows: the score goes the way of one without a log.
      }

      if (duration > s.maxRunSeconds) return refuse('implausible');
      if (!tokened && duration > s.tokenlessMaxRunSeconds) return refuse('token');
      if (value > (await boundFor(played, issuedAt))) return refuse('implausible');

      // A tokened run was achieved when it ended, which is before now for a late
      // score; a tokenless one is dated on arrival.
      const achievedAt = tokened ? Math.min(now, issuedAt! + duration * 1000) : now;
      const day = dayIn(achievedAt, s.leaderboardTz);
      const today = dayIn(now, s.leaderboardTz);

      const outcome = await store.writer.run('score', {
        mode,
        deviceId,
        value,
        lane,
        achievedAt,
        day,
        tokened,
        nickname: body.nickname ?? null,
        now,
        tokenlessPerDay: tokened ? null : s.tokenlessPerDay,
        tokenlessPerAddress: s.tokenlessPerAddressPerDay,
        address: app.tokens.addressKey(req.ip),
        // The tight lane for what no replay vouches for; shared addresses stay open to verified runs.
        devicesPerAddress: lane === 'verified' ? s.verifiedDevicesPerAddress : s.scoreDevicesPerAddress,
        tokenlessLift: s.tokenlessLift,
        today,
      });
      if (outcome === 'allowance' || outcome === 'sources') return refuse('token');
      store.scores.changed();
      return outcome === 'held' ? { accepted: true, held: true } : { accepted: true };
    },
  );
}
