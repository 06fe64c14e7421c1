// The phone links of the network bench: a small network of its own, in
// network namespaces that nothing else on the machine can reach or be reached
// from. One namespace holds the network itself (a bridge, and every impaired
// link's gear), one the game server, and each player one of its own behind a
// link of its own:
//
//   player ── veth ── bridge of the link ── tap A ── vde_switch (hub)
//                                                        │ wirefilter: delay, jitter
//   server ── veth ── the network's bridge ───────── tap B
//
// This kernel has no netem, so the delay and its jitter come from Debian's
// vde2: the switch takes the player's side of the link through tap A and
// wirefilter joins the switch to tap B on the network's bridge, delaying both
// directions. wirefilter keeps the packets in order (no -N), as a radio link
// does. Loss is nftables' work, in the player's namespace: each packet, in
// either direction, is dropped with the profile's chance.
//
// Every namespace's name carries this process's id, so a run cleans up
// after an earlier run that was killed (its process is gone) and never
// touches a concurrent one. vde_switch and wirefilter are our children with a
// pipe for their console: they end with us even after a kill -9.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, rmSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A link as a phone network makes it: delay and jitter each way, ms, and the chance of losing a packet. */
export interface LinkProfile {
  name: string;
  delayMs: number;
  jitterMs: number;
  lossPct: number;
}

export const CLEAN: LinkProfile = { name: 'clean', delayMs: 0, jitterMs: 0, lossPct: 0 };

const PREFIX = 'tvnb';
const SCRATCH_PREFIX = 'tovranet';
const SUBNET = '10.77.0';
export const SERVER_ADDRESS = `${SUBNET}.1`;

export interface Network {
  /** The server's namespace. */
  serverNs: string;
  /** Each player's namespace, in order. */
  playerNs: string[];
  /** Runs `argv` inside a namespace of this network. */
  command(ns: string, argv: string[]): string[];
  close(): void;
}

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function quiet(run: () => void): void {
  try {
    run();
  } catch {
    // already gone
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends what runs in a namespace of ours (only ever our own children) and removes it. */
function removeNamespace(ns: string): void {
  quiet(() => {
    const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    for (const pid of pids) quiet(() => process.kill(Number(pid), 'SIGKILL'));
  });
  quiet(() => ip(['netns', 'del', ns]));
}

/**
 * What earlier runs of this bench left when their process was killed (it is
 * gone): their namespaces, and their directories under the system's temporary
 * one. Names carry the owner's process id: a concurrent run's are left alone.
 */
export function removeStaleNetworks(): void {
  let names: string[] = [];
  quiet(() => {
    names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter((name) => name.startsWith(`${PREFIX}-`));
  });
  for (const name of names) if (isStale(name)) removeNamespace(name);
  for (const name of readdirSync(tmpdir())) {
    if (name.startsWith(`${SCRATCH_PREFIX}-`) && isStale(name))
      quiet(() => rmSync(join(tmpdir(), name), { recursive: true, force: true }));
  }
}

/** A name `PREFIX-PID-…` whose process is gone. */
function isStale(name: string): boolean {
  const owner = Number(name.split('-')[1]);
  return Number.isInteger(owner) && owner > 0 && owner !== process.pid && !isAlive(owner);
}

/** A fresh temporary directory of this run, found by `removeStaleNetworks` if the run is killed. */
export function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), `${SCRATCH_PREFIX}-${process.pid}-`));
}

/**
 * The network for one run: the server's namespace and one for each player
 * behind its profile's link. Whatever fails while it is built is undone.
 */
export function buildNetwork(profile: LinkProfile, players: number, run: number): Network {
  const base = `${PREFIX}-${process.pid}-${run}`;
  const netNs = `${base}-net`;
  const serverNs = `${base}-srv`;
  const playerNs = Array.from({ length: players }, (_, i) => `${base}-p${i + 1}`);
  const made: string[] = [];
  const gear: ChildProcess[] = [];
  const dir = scratchDir();
  const close = () => {
    for (const child of gear) quiet(() => child.kill('SIGKILL'));
    for (const ns of made.reverse()) removeNamespace(ns);
    rmSync(dir, { recursive: true, force: true });
  };
  const inNet = (args: string[]) => ip(['-n', netNs, ...args]);
  try {
    for (const ns of [netNs, serverNs, ...playerNs]) {
      ip(['netns', 'add', ns]);
      made.push(ns);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    inNet(['link', 'add', 'br0', 'type', 'bridge']);
    inNet(['link', 'set', 'br0', 'up']);
    const host = (ns: string, address: string, port: string) => {
      ip(['link', 'add', 'name', 'e0', 'netns', ns, 'type', 'veth', 'peer', 'name', port, 'netns', netNs]);
      ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'e0']);
      // No IPv6 link-local address: its arrival a moment after the link is up
      // would be a network change to a browser already started (ERR_NETWORK_CHANGED).
      ip(['-n', ns, 'link', 'set', 'e0', 'addrgenmode', 'none']);
      ip(['-n', ns, 'link', 'set', 'e0', 'up']);
    };
    host(serverNs, SERVER_ADDRESS, 'srv');
    inNet(['link', 'set', 'srv', 'master', 'br0', 'up']);
    const impaired = profile.delayMs > 0 || profile.jitterMs > 0;
    playerNs.forEach((ns, i) => {
      const port = `p${i + 1}`;
      host(ns, `${SUBNET}.${11 + i}`, port);
      if (profile.lossPct > 0) dropShare(ns, profile.lossPct);
      if (!impaired) {
        inNet(['link', 'set', port, 'master', 'br0', 'up']);
        return;
      }
      const [bridge, tapA, tapB] = [`b${i + 1}`, `ta${i + 1}`, `tb${i + 1}`];
      inNet(['link', 'add', bridge, 'type', 'bridge']);
      inNet(['link', 'set', bridge, 'up']);
      inNet(['link', 'set', port, 'master', bridge, 'up']);
      inNet(['tuntap', 'add', 'dev', tapA, 'mode', 'tap']);
      inNet(['link', 'set', tapA, 'master', bridge, 'up']);
      inNet(['tuntap', 'add', 'dev', tapB, 'mode', 'tap']);
      inNet(['link', 'set', tapB, 'master', 'br0', 'up']);
      const sock = join(dir, `sw${i + 1}`);
      gear.push(
        daemon(netNs, ['vde_switch', '--hub', '--tap', tapA, '--sock', sock], join(dir, `sw${i + 1}.log`)),
      );
      const delay = `${profile.delayMs}+${profile.jitterMs}U`;
      gear.push(
        daemon(
          netNs,
          ['wirefilter', '-v', `${sock}:tap://${tapB}`, '-d', delay],
          join(dir, `wf${i + 1}.log`),
          {
            after: sock,
          },
        ),
      );
    });
  } catch (err) {
    close();
    throw err;
  }
  return {
    serverNs,
    playerNs,
    command: (ns, argv) => ['ip', 'netns', 'exec', ns, ...argv],
    close,
  };
}

/**
 * One of the link's programs, our child inside the network's namespace, its
 * console a pipe we never write to or close (vde_switch and wirefilter stop
 * at the end of their input: when we end, so do they). `after`: a socket
 * directory to wait for first (the switch's, for the filter that plugs in).
 */
function daemon(ns: string, argv: string[], log: string, options: { after?: string } = {}): ChildProcess {
  if (options.after) waitForPath(options.after);
  const out = openSync(log, 'a');
  const child = spawn('ip', ['netns', 'exec', ns, ...argv], { stdio: ['pipe', out, out] });
  closeSync(out);
  child.on('error', () => undefined);
  return child;
}

function waitForPath(path: string): void {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    try {
      execFileSync('test', ['-e', join(path, 'ctl')]);
      return;
    } catch {
      execFileSync('sleep', ['0.05']);
    }
  }
  throw new Error(`vde_switch made no socket at ${path} within 5 s`);
}

/** nftables in the player's namespace: each packet in or out of its link lost with this chance. */
function dropShare(ns: string, pct: number): void {
  const perMille = Math.round(pct * 10);
  const rules = `table inet tovra_loss {
  chain in { type filter hook input priority 0; policy accept; iifname "e0" numgen random mod 1000 < ${perMille} drop; }
  chain out { type filter hook output priority 0; policy accept; oifname "e0" numgen random mod 1000 < ${perMille} drop; }
}
`;
  execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
    input: rules,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}
