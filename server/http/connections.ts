import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

import type { FastifyServerOptions } from 'fastify';

import { clientKey } from '../auth/clientAddress';

const ipv4Of = (address: string): string => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

/**
 * Whether a peer is one of the trusted proxies, for the forms of Fastify's `trustProxy` that name
 * addresses (one text of comma-separated addresses or networks, or a list of them). A proxy
 * carries many clients on its connections; any other form trusts no peer here, which keeps every
 * peer under the limit.
 */
export function trustedProxyCheck(
  trustProxy: FastifyServerOptions['trustProxy'] | undefined,
): (address: string) => boolean {
  if (trustProxy === true) {
    return () => true;
  }
  const entries =
    typeof trustProxy === 'string'
      ? trustProxy.split(',')
      : Array.isArray(trustProxy)
        ? trustProxy.flatMap((entry) => entry.split(','))
        : [];
  const proxies = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.trim().split('/');
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      proxies.addAddress(address, type);
    } else {
      proxies.addSubnet(address, Number(prefix), type);
    }
  }
  return (address) => {
    const peer = ipv4Of(address);
    const family = isIP(peer);
    return family !== 0 && proxies.check(peer, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * Drops a new connection from a client (an IPv4 address, an IPv6 /64) that already holds
 * `maximum` open, so that one client cannot take all of the process's descriptors. Connections
 * from a trusted proxy are not counted: the proxy bounds its own.
 */
export function limitConnectionsPerClient(
  server: Server,
  maximum: number,
  isTrustedProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(address)) {
      return;
    }
    const client = clientKey(address);
    const count = open.get(client) ?? 0;
    if (count >= maximum) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) {
        open.delete(client);
      } else {
        open.set(client, left);
      }
    });
  });
}
