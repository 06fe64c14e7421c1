// The game server (server/main.ts) as a child process for the benchmarks that
// watch it from outside: its own data directory, the given environment, and a
// sampler loaded before it that reports its memory and event-loop delay over
// the IPC channel every `SAMPLE_MS`.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../../server/node-flags.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerSample {
  at: number;
  rss: number;
  heapUsed: number;
  /** V8's committed heap, live objects and free space together. */
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Resident bytes of each V8 heap space (new_space, old_space, code_space, large_object_space, ...). */
  spaces: Record<string, number>;
  /** Anonymous and file-backed resident memory, and the thread count, from /proc (0 where there is none). */
  rssAnon: number;
  rssFile: number;
  threads: number;
  eldP50: number;
  eldP99: number;
  eldMax: number;
}

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  samples: ServerSample[];
  /** Bytes and lines the server wrote to standard output (its log). */
  log: { bytes: number; lines: number };
  stop(): Promise<void>;
}

export async function startServerProcess(
  env: Record<string, string>,
  sampleMs = 10_000,
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const child = fork(join(ROOT, 'server', 'main.ts'), [], {
    cwd: ROOT,
    execArgv: [
      ...SERVER_NODE_FLAGS,
      '--conditions=source',
      '--import',
      'tsx',
      '--import',
      join(ROOT, 'bench', 'hub', 'sampler.ts'),
    ],
    env: {
      ...SERVER_ENV,
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      BENCH_SAMPLE_MS: String(sampleMs),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const samples: ServerSample[] = [];
  child.on('message', (m: { sample?: ServerSample }) => {
    if (m.sample) samples.push(m.sample);
  });
  const log = { bytes: 0, lines: 0 };
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) log.lines++;
      if (timer.hasRef()) {
        out += chunk.toString();
        const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          timer.unref();
          resolve(`http://127.0.0.1:${m[1]}`);
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
  });
  return {
    child,
    origin,
    samples,
    log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
