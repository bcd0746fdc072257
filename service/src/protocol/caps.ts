/** Hub connections allowed at once: per device identity, per source address, in total. */
export interface ConnectionCaps {
  perKey: number;
  perAddress: number;
  total: number;
}

export type CapRefusal = { status: number; reason: 'device' | 'address' | 'total'; message: string };

const REFUSALS: Record<CapRefusal['reason'], CapRefusal> = {
  device: { status: 429, reason: 'device', message: 'Too many connections for this device.' },
  address: { status: 429, reason: 'address', message: 'Too many connections from this address.' },
  total: { status: 503, reason: 'total', message: 'The service has no room for more connections.' },
};

/**
 * Counts hub connections from the upgrade on (a connection is held before its handshake too)
 * until their socket closes.
 */
export class ConnectionCounts {
  private readonly byKey = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private all = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  get size(): number {
    return this.all;
  }

  /** Why one more connection of this identity would be refused, if it would. */
  check(key: string, address: string | undefined): CapRefusal | undefined {
    if (this.all >= this.caps.total) return REFUSALS.total;
    if ((this.byKey.get(key) ?? 0) >= this.caps.perKey) return REFUSALS.device;
    if (address !== undefined && (this.byAddress.get(address) ?? 0) >= this.caps.perAddress) {
      return REFUSALS.address;
    }
    return undefined;
  }

  /** Counts one connection, or says why not; the returned function gives it back (once). */
  take(key: string, address: string | undefined): CapRefusal | (() => void) {
    const refusal = this.check(key, address);
    if (refusal) return refusal;
    this.all++;
    bump(this.byKey, key, 1);
    if (address !== undefined) bump(this.byAddress, address, 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.all--;
      bump(this.byKey, key, -1);
      if (address !== undefined) bump(this.byAddress, address, -1);
    };
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}
