// The address another process of the cluster can reach this one at, from the
// address its server listens on: the host it was bound to, or, bound to every
// interface, this machine's first outside IPv4 address (loopback on a machine
// with none). Null for a server that listens on a socket file or not at all.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

export function reachableAddress(address: AddressInfo | string | null): string | null {
  if (address === null || typeof address === 'string') return null;
  let host = address.address;
  if (WILDCARDS.has(host)) {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
    host = outside?.address ?? '127.0.0.1';
  }
  return host.includes(':') ? `http://[${host}]:${address.port}` : `http://${host}:${address.port}`;
}
