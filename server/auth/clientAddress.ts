import { isIPv6 } from 'node:net';

/**
 * The key under which a client's sign-ins and reset codes are counted. An IPv4 address counts as
 * itself (also when it arrives IPv4-mapped); an IPv6 address by its /64 network, since one
 * subscriber is handed a whole /64 and could otherwise take a fresh address for every guess.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) {
    return mapped[1] as string;
  }
  const address = ip.split('%')[0] as string;
  if (!isIPv6(address)) {
    return ip;
  }
  const [head = '', tail] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
