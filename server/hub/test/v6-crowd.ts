// Run inside a network namespace of its own (admission.test.ts starts it with
// `unshare -rn`, after giving the namespace's loopback the addresses below): a
// hub on [::1], a crowd of IPv6 home networks (/56 prefixes) each asking for
// negotiations from several of its /64 networks, then a fresh player from
// another network. Prints one JSON line with what it saw.
import Fastify from 'fastify';
import { LocalConfigNotices } from '../../notices.js';
import { hubPlugin } from '../plugin.js';
import { negotiateFrom, officialClientFrom } from './bound.js';

/** The crowd: prefix n is 2001:db8:n::/56, and it asks from two of its /64s. */
export const CROWD_PREFIXES = 100;
export const crowdAddresses = (n: number): string[] => [
  `2001:db8:${n.toString(16)}:1::1`,
  `2001:db8:${n.toString(16)}:ab::2`,
];
export const FRESH_ADDRESS = '2001:db8:ffff:1::9';

export interface CrowdReport {
  statuses: Record<string, number>;
  /** Negotiations granted per /56, across its /64s. */
  grantedPerPrefix: number[];
  freshMs: number;
  freshOk: boolean;
}

async function main(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(hubPlugin, {
    notices: new LocalConfigNotices(),
    maxPendingNegotiations: 200,
    admission: { pendingPerAddress: 4 },
  });
  await app.listen({ port: 0, host: '::1' });
  const { port } = app.server.address() as { port: number };
  const origin = `http://[::1]:${port}`;
  const statuses: Record<string, number> = {};
  const grantedPerPrefix: number[] = [];
  for (let n = 1; n <= CROWD_PREFIXES; n++) {
    const asks = crowdAddresses(n).flatMap((address) =>
      [1, 2, 3].map(() => negotiateFrom(origin, address).then((r) => r.status)),
    );
    const answers = await Promise.all(asks);
    for (const status of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    grantedPerPrefix.push(answers.filter((s) => s === 200).length);
  }
  const began = performance.now();
  let freshOk = false;
  try {
    const fresh = await officialClientFrom(`${origin}/api/hub/room`, FRESH_ADDRESS);
    freshOk = Array.isArray(await fresh.invoke('ListRooms'));
    await fresh.stop();
  } catch {
    freshOk = false;
  }
  const freshMs = performance.now() - began;
  await app.close();
  const report: CrowdReport = { statuses, grantedPerPrefix, freshMs, freshOk };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

if (process.argv[1]?.endsWith('v6-crowd.ts')) await main();
