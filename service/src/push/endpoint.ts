import { Resolver } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopbackAddress, isPublicAddress } from './address.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address of a host name. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export interface EndpointRules {
  /** Ports a push endpoint may name; 443 is the default of https. */
  ports: readonly number[];
  /** Tests only: loopback addresses and any port are allowed too. */
  allowLoopback: boolean;
  /** The resolver; the system's by default. */
  resolve?: Resolve;
}

/** ok; refused: not an address we send to; unresolved: the name did not resolve right now. */
export type EndpointVerdict = 'ok' | 'refused' | 'unresolved';

/** The error code of a connection refused because its host resolved to an address we never reach. */
export const ADDRESS_REFUSED = 'EPUSHADDRESS';

/**
 * Straight DNS, not the system's getaddrinfo: that runs on the few threads file access shares and
 * may wait long on a slow name server, which would let anyone stall them with names of his own.
 */
function dnsResolve(timeoutMs: number): Resolve {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 2 });
  return async (hostname) => {
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(hostname), resolver.resolve6(hostname)]);
    const found = [
      ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 })) : []),
      ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 })) : []),
    ];
    if (found.length === 0) throw v4.status === 'rejected' ? v4.reason : new Error(`${hostname} not found`);
    return found;
  };
}

/**
 * Decides where push requests may go: https on an allowed port, to hosts whose every address is
 * public unicast. Checked when a subscription is stored and again, through `lookup`, on the
 * addresses a connection is about to use, so a name that resolves elsewhere later gets nowhere.
 */
export class EndpointGuard {
  private readonly resolve: Resolve;

  constructor(private readonly rules: EndpointRules) {
    this.resolve = rules.resolve ?? dnsResolve(1000);
  }

  /** What can be told without resolving: scheme, credentials, port, and a literal address. */
  checkSyntax(url: URL): boolean {
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    const port = url.port === '' ? 443 : Number(url.port);
    if (!this.rules.allowLoopback && !this.rules.ports.includes(port)) return false;
    const host = hostOf(url);
    if (isIP(host) !== 0) return this.addressAllowed(host);
    // Names without a dot and *.localhost are local by nature.
    const name = host.replace(/\.$/, '');
    return this.rules.allowLoopback || (name.includes('.') && !/(^|\.)localhost$/.test(name));
  }

  async check(url: URL): Promise<EndpointVerdict> {
    if (!this.checkSyntax(url)) return 'refused';
    const host = hostOf(url);
    if (isIP(host) !== 0) return 'ok';
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.resolve(host);
    } catch {
      return 'unresolved';
    }
    if (addresses.length === 0) return 'unresolved';
    return addresses.every((a) => this.addressAllowed(a.address)) ? 'ok' : 'refused';
  }

  /** A `lookup` for outgoing connections: fails unless every address of the name is allowed. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname).then(
      (all) => {
        const asked = options.family;
        const family = asked === 4 || asked === 'IPv4' ? 4 : asked === 6 || asked === 'IPv6' ? 6 : 0;
        const addresses = all.filter((a) => family === 0 || a.family === family);
        const refused = all.find((a) => !this.addressAllowed(a.address));
        if (refused || addresses.length === 0) {
          const err: NodeJS.ErrnoException = new Error(
            refused
              ? `${hostname} resolves to an address push requests never reach`
              : `${hostname} not found`,
          );
          err.code = refused ? ADDRESS_REFUSED : 'ENOTFOUND';
          callback(err, '', 0);
          return;
        }
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };

  private addressAllowed(address: string): boolean {
    return isPublicAddress(address) || (this.rules.allowLoopback && isLoopbackAddress(address));
  }
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}
