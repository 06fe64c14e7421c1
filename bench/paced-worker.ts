// One thread of a paced load (bench/paced-load.ts): builds its request from a
// plain description, runs its share of the rate and connections, and sends back
// its latencies and, for scores, what its answers said.
import { parentPort, workerData } from 'node:worker_threads';
import { type Device, ScoreTally, tokenedScores } from './http-load.js';
import { paced, type PacedShare } from './paced-load.js';

/** What a thread is asked to send: a fixed GET, or tokened scores of these devices. */
export type PacedRequest =
  | { kind: 'get'; path: string }
  | { kind: 'scores'; devices: Device[]; maxValue: number; path?: string; tally: boolean };

export interface PacedTask {
  url: string;
  request: PacedRequest;
  connections: number;
  seconds: number;
  rate: number;
}

const task = workerData as PacedTask;
const tally = task.request.kind === 'scores' && task.request.tally ? new ScoreTally() : undefined;
const spec =
  task.request.kind === 'get'
    ? { method: 'GET', path: task.request.path }
    : tokenedScores(task.request.devices, task.request.maxValue, { path: task.request.path, tally });
const share: PacedShare = await paced(task.url, spec, task);
parentPort!.postMessage({ share, tally: tally?.export() });
