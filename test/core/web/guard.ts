// Imported first by every web test: any connection or name lookup that would leave this
// computer throws, so a request that misses the stand-in route fails loudly instead of going out.
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net, { isIP } from 'node:net';

export const GUARD_REFUSED = 'Test guard refused a connection outside this computer';

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

function refuse(host: string): never {
  throw new Error(`${GUARD_REFUSED}: ${host}`);
}

interface ConnectTarget {
  host?: unknown;
  path?: unknown;
  lookup?: unknown;
}

type LookupCallback = (error: Error | null, address: unknown, family?: number) => void;

/** A connection by name may go ahead only when its lookup answers loopback addresses alone. */
function checkedLookup(lookup: (...args: unknown[]) => void) {
  return (hostname: string, options: unknown, callback: LookupCallback) => {
    lookup(hostname, options, (error: Error | null, address: unknown, family?: number) => {
      // A lookup asked for all addresses answers a list of objects, otherwise a single string;
      // both become a list of strings.
      const list = Array.isArray(address) ? (address as { address: string }[]).map((a) => a.address) : [String(address)];
      const outside = list.find((a) => !LOOPBACK.test(a));
      // One outside address in the list fails the connection. The error is tested too because a
      // failed lookup may give no address, which would read as the text "undefined" and hide the
      // real error.
      if (!error && outside !== undefined) callback(new Error(`${GUARD_REFUSED}: ${outside}`), address, family);
      else callback(error, address, family);
    });
  };
}

function target(args: unknown[]): ConnectTarget {
  const first = args[0];
  // net.connect passes its arguments on packed in an array, options first.
  if (Array.isArray(first)) return (first[0] ?? {}) as ConnectTarget;
  if (typeof first === 'object' && first !== null) return first as ConnectTarget;
  // A string that is not a number is a local socket path, while '443' is a port and falls through
  // to the host form.
  if (typeof first === 'string' && Number.isNaN(Number(first))) return { path: first };
  return { host: args[1] };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const options = target(args);
  if (typeof options.path !== 'string') {
    const name = typeof options.host === 'string' ? options.host : 'localhost';
    // A literal address is never looked up, so it is judged as written even when a lookup is
    // given. A name with its own lookup is judged by the answer; the wrapper goes into the
    // caller's options object, which args still holds.
    if (isIP(name) !== 0 || typeof options.lookup !== 'function') {
      if (!LOOPBACK.test(name)) refuse(name);
    } else if (!LOOPBACK.test(name)) options.lookup = checkedLookup(options.lookup as (...a: unknown[]) => void);
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof connect;

const lookup = dns.promises.lookup;
dns.promises.lookup = ((hostname: string, ...rest: unknown[]) => {
  if (!LOOPBACK.test(hostname)) refuse(hostname);
  return (lookup as (...a: unknown[]) => unknown)(hostname, ...rest);
}) as typeof lookup;
const callbackLookup = dns.lookup;
dns.lookup = ((hostname: string, ...rest: unknown[]) => {
  if (!LOOPBACK.test(hostname)) refuse(hostname);
  return (callbackLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
}) as typeof callbackLookup;
// Carries the replacements over to named imports of the built-in modules, so it has to follow the
// assignments above.
syncBuiltinESMExports();
