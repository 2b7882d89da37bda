import { STATUS_CODES, type Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyServerOptions } from 'fastify';

import { clientKey } from '../auth/clientAddress';
import { reasonOfStatus, refusalBody } from './refusal';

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

const CLIENT_ERRORS: { readonly [code: string]: readonly [number, string] } = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'the request headers are too large'],
};

/**
 * Answers a request that failed before it reached Fastify (too slow, headers too large, not
 * HTTP) with the body every other refusal has, and closes its connection.
 */
export function answerClientError(failure: Error & { code?: string }, socket: Duplex): void {
  if (failure.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const [status, message] = CLIENT_ERRORS[failure.code ?? ''] ?? [400, 'the request is not well-formed HTTP'];
  const body = JSON.stringify(refusalBody(reasonOfStatus(status), message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(failure);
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
