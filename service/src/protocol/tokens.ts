import { randomBytes } from 'node:crypto';

interface TokenEntry {
  /** Who negotiated: the socket must present the same identity. */
  key: string;
  expiresAt: number;
  used: boolean;
}

export type TokenClaim = { ok: true } | { ok: false; status: 404 | 409 | 403 };

/**
 * Connection tokens handed out at negotiate. Each is good for one socket, from the identity that
 * negotiated it, within its lifetime; a used token answers 409 until it is swept.
 */
export class TokenRegistry {
  private readonly tokens = new Map<string, TokenEntry>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(key: string): { connectionId: string; connectionToken: string } {
    const connectionToken = randomBytes(24).toString('base64url');
    this.tokens.set(connectionToken, { key, expiresAt: this.now() + this.ttlMs, used: false });
    return { connectionId: randomBytes(16).toString('base64url'), connectionToken };
  }

  claim(token: string, key: string): TokenClaim {
    const entry = this.tokens.get(token);
    if (!entry) return { ok: false, status: 404 };
    if (entry.used) return { ok: false, status: 409 };
    if (entry.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return { ok: false, status: 404 };
    }
    if (entry.key !== key) return { ok: false, status: 403 };
    entry.used = true;
    return { ok: true };
  }

  /** Drops expired tokens, used or not. */
  sweep(): void {
    const now = this.now();
    for (const [token, entry] of this.tokens) if (entry.expiresAt <= now) this.tokens.delete(token);
  }

  get size(): number {
    return this.tokens.size;
  }
}
