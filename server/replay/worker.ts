// One replay, in a worker thread of the pool (pool.ts): the run's configuration
// rebuilt from the stored document of the version its log names, as the
// client's platform played it, then the input log stepped through the shared
// simulation. Answers the replay, or why the log does not replay.
import { DEFAULTS, applyRemoteConfig, mergeConfig } from '#shared/config';
import { STEP_HZ } from '#shared/sim/loop';
import { replayRun, type Replay } from '#shared/sim/replay';
import { LogError, decodeLog, fromBase64 } from '#shared/sim/run-log';
import { PLATFORMS, documentForPlatform } from '../rules/ease.js';

export interface ReplayTask {
  log: string;
  /** The configurations the run may have been played under, by version ("" is the defaults). */
  documents: { version: string; document: Record<string, unknown> | null }[];
  /** The longest run the score's token vouches for, s; null without a token. */
  maxSeconds: number | null;
  /** The run's duration as the score claims it, s (whole seconds, rounded by the client). */
  claimedSeconds: number;
}

export interface ReplayHead {
  seed: number;
  serverSeed: boolean;
  touch: boolean;
  configVersion: string;
}

export type ReplayOutcome =
  | { ok: true; replay: Replay; head: ReplayHead }
  /** `unknown configuration`: a version the server cannot judge by; any other reason: the log is at fault. */
  | { ok: false; reason: string; head?: ReplayHead };

export default function replay(task: ReplayTask): ReplayOutcome {
  try {
    const log = decodeLog(fromBase64(task.log));
    const head = {
      seed: log.seed,
      serverSeed: log.serverSeed,
      touch: log.touch,
      configVersion: log.configVersion,
    };
    // Judged before a single step is taken: a log of millions of steps costs nothing.
    if (task.maxSeconds !== null && log.steps / STEP_HZ > task.maxSeconds)
      return { ok: false, reason: 'longer than its token vouches for', head };
    if (log.steps / STEP_HZ > task.claimedSeconds + 1)
      return { ok: false, reason: 'longer than its claimed duration', head };
    const played = task.documents.find((d) => d.version === log.configVersion);
    if (!played && log.configVersion !== '') return { ok: false, reason: 'unknown configuration', head };
    const config = mergeConfig(DEFAULTS);
    if (played?.document) {
      const platform = PLATFORMS.find((p) => p === log.platform) ?? 'web';
      applyRemoteConfig(config, documentForPlatform(played.document, platform));
    }
    return { ok: true, replay: replayRun(log, config), head };
  } catch (err) {
    return { ok: false, reason: err instanceof LogError ? err.reason : 'malformed' };
  }
}
