import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * Which peers are our own proxies, whose X-Forwarded-For entries count: the nearest `hops`
 * peers, or those at the listed addresses and networks. Undefined means none.
 */
export type ProxyTrust = { hops: number } | { proxies: readonly string[] } | undefined;

/** Whether the address `hop` steps away (0 is the socket's peer) is one of our proxies. */
export type TrustedHop = (address: string, hop: number) => boolean;

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

export function trustedHop(trust: ProxyTrust): TrustedHop {
  if (trust === undefined) return () => false;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  const proxies = new BlockList();
  for (const entry of trust.proxies) {
    const [address = '', prefix] = entry.split('/');
    const type = family(address)!;
    if (prefix === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const type = family(address);
    return type !== undefined && proxies.check(address, type);
  };
}

/** "a.b.c.d" or "a.b.c.d/n" for IPv4, the same with an IPv6 address, n within range. */
export function isAddressOrNetwork(entry: string): boolean {
  const [address = '', prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const left = part(head);
  const right = part(tail);
  const gap = tail === undefined ? 0 : 8 - width(left) - width(right);
  return [...left, ...Array<string>(gap).fill('0'), ...right].map((group) =>
    group.includes('.') ? 0 : parseInt(group, 16),
  );
}

/**
 * What a per-address limit counts: an IPv4 address, or the /64 network of an IPv6 one, as one
 * household or phone gets a whole /64 to pick addresses from.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const network = ipv6Groups(address).slice(0, 4);
  return `${network.map((group) => group.toString(16)).join(':')}::/64`;
}

/**
 * Closes a new connection at once when its address already holds `limit` of them. Our proxies
 * are not counted: they carry everyone's connections, and must limit their clients themselves.
 */
export function limitConnectionsPerAddress(
  server: Server,
  limit: number,
  isProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
