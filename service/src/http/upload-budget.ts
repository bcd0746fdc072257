/**
 * Bounds the upload bytes this process holds at once (received and not yet stored), in total and
 * per source address. An upload reserves its declared size before its body is read, so unfinished
 * uploads cannot pile up in memory: beyond the bound they are refused at once.
 */
export class UploadBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Reserves `bytes` for an upload from `address`; a release function, or which bound is reached. */
  reserve(address: string, bytes: number): (() => void) | 'address' | 'total' {
    const held = this.byAddress.get(address) ?? 0;
    if (held + bytes > this.maxPerAddress) return 'address';
    if (this.total + bytes > this.maxTotal) return 'total';
    this.total += bytes;
    this.byAddress.set(address, held + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= bytes;
      const left = (this.byAddress.get(address) ?? bytes) - bytes;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }

  /** Bytes reserved right now. */
  get inFlight(): number {
    return this.total;
  }
}
