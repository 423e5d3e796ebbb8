import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

// Where a push may go. A subscription names the address the backend then posts to, so a
// courier's session could name this machine's own services or its network's; a push goes
// only to a public address. The name is checked when the subscription is registered and
// again at the connection itself (a name can resolve elsewhere by then), and redirects
// are not followed.

export interface DestinationRules {
  /** Plain http endpoints too (a local stand-in of a push service). */
  allowHttp: boolean;
  /** Loopback and private addresses too (a local stand-in of a push service). */
  allowInternal: boolean;
}

/** The 16 bytes of an IPv6 address (as `isIP` accepts it), its embedded IPv4 tail included. */
function ipv6Bytes(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = tail === null ? [] : groups(tail);
  const all = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

function internalIpv4([a, b]: number[]): boolean {
  return (
    a === 0 || // "this network", 0.0.0.0 included
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b < 128) || // carrier-grade NAT space
    (a === 169 && b === 254) || // link-local (cloud metadata services)
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) || // IETF protocol assignments
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** Whether an IP address (v4 or v6, mapped and NAT64 forms included) is not a public one. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return internalIpv4(address.split('.').map(Number));
  if (family !== 6) return true; // not an address at all: nothing to post to
  const bytes = ipv6Bytes(address);
  const zeros = (n: number) => bytes.slice(0, n).every((b) => b === 0);
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), 64:ff9b::a.b.c.d (NAT64): the IPv4 inside decides.
  const mapped = zeros(10) && bytes[10] === 0xff && bytes[11] === 0xff;
  const nat64 = bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b;
  if (mapped || nat64 || zeros(12)) {
    if (zeros(12) && bytes[12] === 0 && bytes[13] === 0 && bytes[14] === 0) return true; // :: and ::1
    return internalIpv4(bytes.slice(12));
  }
  return (
    (bytes[0] & 0xfe) === 0xfc || // unique local fc00::/7
    (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) || // link-local fe80::/10
    bytes[0] === 0xff || // multicast
    (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) // documentation
  );
}

/** The host of an address as the resolver takes it: an IPv6 literal without its brackets. */
const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** Why an endpoint address is refused, or null when a push may be posted there (its name still to be resolved). */
export function endpointRefusal(endpoint: string, rules: DestinationRules): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:' && !(rules.allowHttp && url.protocol === 'http:')) return 'not https';
  if (url.username !== '' || url.password !== '') return 'credentials in the address';
  if (rules.allowInternal) return null;
  const host = hostOf(url);
  if (isIP(host) !== 0) return isInternalAddress(host) ? 'an internal address' : null;
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return 'an internal name';
  return null;
}

/** How long a registration waits for the name of its push service to resolve. */
const LOOKUP_DEADLINE_MS = 3_000;

export class InternalDestinationError extends Error {
  readonly code = 'EPUSHDESTINATION';
}

/** A name's addresses, as the system's resolver gives them (tests give their own). */
export type Resolver = (
  hostname: string,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolver: Resolver = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for the connection that posts a push: the name as the system resolves it,
 * refused when any of its addresses is internal (unless the rules allow it).
 */
export function checkedLookup(rules: DestinationRules, resolve: Resolver = systemResolver) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, (err, addresses) => {
      if (err) return callback(err, []);
      if (!rules.allowInternal && addresses.some((a) => isInternalAddress(a.address))) {
        return callback(new InternalDestinationError(`${hostname} resolves to an internal address`), []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      if (!first)
        return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), []);
      callback(null, first.address, first.family);
    });
  };
}

/** Resolves an endpoint's name now: null when every address is public, else why not. */
export async function resolvedRefusal(
  endpoint: string,
  rules: DestinationRules,
  resolve: Resolver = systemResolver,
): Promise<string | null> {
  const refusal = endpointRefusal(endpoint, rules);
  if (refusal !== null || rules.allowInternal) return refusal;
  const host = hostOf(new URL(endpoint));
  if (isIP(host) !== 0) return null;
  // A name that does not resolve now, or not within the deadline, is not refused here: the
  // push itself will find out (its connection resolves through the same check).
  return new Promise((done) => {
    const late = setTimeout(() => done(null), LOOKUP_DEADLINE_MS);
    checkedLookup(rules, resolve)(host, { all: true }, (err) => {
      clearTimeout(late);
      done(err instanceof InternalDestinationError ? 'resolves to an internal address' : null);
    });
  });
}
