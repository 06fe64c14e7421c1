// A bare ws relay (../hub/relay.ts) in a process of its own, for the cluster
// bench: the floor one game process is held against, reporting over IPC as
// the game processes do (report.ts).
import { startRelay } from '../hub/relay.js';
import { reportToBench } from './report.js';

const relay = await startRelay(Number(process.env.BENCH_SNAPSHOT_HZ ?? 15));
reportToBench({ port: relay.port }, relay.delays, () => relay.connections);
process.once('SIGTERM', () => {
  void relay.close().then(() => process.exit(0));
});
