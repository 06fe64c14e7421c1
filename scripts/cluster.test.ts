// npm run cluster as an operator runs it: it prints the address, the game
// answers there through HAProxy from every process, and SIGTERM stops the
// whole tree (Redis, Postgres and its workers, HAProxy, the game processes)
// with none left behind; an engine or a game process killed meanwhile is
// started again by the script, which says so, unless it is held down.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/cluster/engines.js';
import {
  engineDir,
  HAVE_HAPROXY,
  HAVE_POSTGRES,
  HAVE_REDIS,
  skipWithout,
} from '../server/cluster/engines.testkit.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface ClusterState {
  engines: Record<'redis' | 'postgres', { pid: number | null }>;
  processes: Record<string, { pid: number | null; address: string }>;
}

/** Every process below `root`, from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('npm run cluster', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!(HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY)) return;
  const dir = engineDir('tovra-cluster-');
  let child: ChildProcess | undefined;
  afterAll(() => {
    // The script runs in a process group of its own: whatever a failed test
    // left of it (the script, or children it could not stop) goes with the group.
    try {
      if (child?.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing left.
    }
    dir.remove();
  });

  it('prints its address, serves from every process through HAProxy, starts what was killed again, and stops every process on SIGTERM', async () => {
    const port = await freePort();
    child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'scripts/cluster.ts', '--source'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          CLUSTER_DIR: dir.dir,
          LOG_LEVEL: 'warn',
          HUB_PROCESSES: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    await expect
      .poll(() => output, { timeout: 60_000, interval: 100 })
      .toMatch(/cluster is running at http:\/\/localhost:\d+\//);
    const address = /cluster is running at (http:\/\/localhost:\d+\/)/.exec(output)![1];
    expect(address).toBe(`http://localhost:${port}/`);
    expect(output).toContain('3 game processes');

    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${address}api/health`);
      expect(res.status).toBe(200);
      reached.add(((await res.json()) as { process: string }).process);
    }
    expect([...reached].sort()).toEqual(['g1', 'g2', 'g3']);
    expect((await fetch(`${address}metrics`)).status).toBe(404);

    // Redis, Postgres and a game process killed outright come back by themselves, each said so.
    const state = () => JSON.parse(readFileSync(join(dir.dir, 'cluster-state.json'), 'utf8')) as ClusterState;
    const before = state();
    const victims = [before.engines.redis.pid, before.engines.postgres.pid, before.processes.g2.pid].map(
      Number,
    );
    // g2 is held down (maintenance) until its hold file goes.
    const hold = join(dir.dir, 'hold', 'g2');
    mkdirSync(join(dir.dir, 'hold'));
    writeFileSync(hold, '');
    for (const pid of victims) process.kill(pid, 'SIGKILL');
    await expect.poll(() => output, { timeout: 10_000, interval: 100 }).toContain(`g2 is held (${hold})`);
    expect(state().processes.g2.pid).toBe(victims[2]);
    rmSync(hold);
    await expect
      .poll(
        () => {
          const now = state();
          return [now.engines.redis.pid, now.engines.postgres.pid, now.processes.g2.pid].every(
            (pid, i) => pid !== null && pid !== victims[i] && alive(pid),
          );
        },
        { timeout: 45_000, interval: 200 },
      )
      .toBe(true);
    for (const name of ['redis', 'postgres', 'g2'])
      expect(output).toMatch(new RegExp(`${name} stopped \\(SIGKILL\\);.*starting it again in \\d+ ms`));
    await expect
      .poll(async () => (await fetch(`${address}api/health/ready`)).status, {
        timeout: 20_000,
        interval: 200,
      })
      .toBe(200);
    expect(child.exitCode).toBeNull();

    const tree = descendants(child.pid!);
    // Postgres and its workers, Redis, HAProxy and three game servers at least.
    expect(tree.length).toBeGreaterThanOrEqual(8);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(tree.filter(alive)).toEqual([]);
  }, 150_000);
});
