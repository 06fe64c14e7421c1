// Load run of the game server on loopback: one server process (server/main.ts,
// started here with a throw-away data directory and its rate limits lifted),
// autocannon as the load generator in this process. Two phases of a few seconds
// each: score submissions from 5,000 devices (every one committed and synced
// before its answer), then leaderboard reads of the board those scores made.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOARD_READ, CONNECTIONS, LOAD_ENV, phase, scoreRequest, SECONDS, TARGETS } from './http-load.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// FULL is the production default; DB_SYNCHRONOUS=NORMAL shows the cost of the syncs.
const SYNC = process.env.DB_SYNCHRONOUS ?? 'FULL';

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DB_SYNCHRONOUS: SYNC,
        ...LOAD_ENV,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 20 s')), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const server = await startServer(dataDir);
  let ok = true;
  try {
    console.log(`one server process, ${CONNECTIONS} connections, ${SECONDS} s per run, synchronous=${SYNC}`);
    ok = (await phase(server.url, 'score submissions', scoreRequest(), TARGETS.submissions)) && ok;
    ok = (await phase(server.url, 'leaderboard reads (50 rows)', BOARD_READ, TARGETS.reads)) && ok;
  } finally {
    const exited = new Promise((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

await main();
