import { randomFillSync } from 'node:crypto';

// Random bytes drawn from the system generator in blocks: one call per many tokens.
const POOL = Buffer.alloc(40 * 256);
let poolOffset = POOL.length;

function randomChunk(size: number): Buffer {
  if (poolOffset + size > POOL.length) {
    randomFillSync(POOL);
    poolOffset = 0;
  }
  const chunk = Buffer.from(POOL.subarray(poolOffset, poolOffset + size));
  // Used bytes are wiped so that nothing later can read a token back out of the pool.
  POOL.fill(0, poolOffset, poolOffset + size);
  poolOffset += size;
  return chunk;
}

interface TokenEntry {
  /** Who negotiated: the socket must present the same identity. */
  key: string;
  expiresAt: number;
  used: boolean;
}

export type TokenClaim = { ok: true } | { ok: false; status: 404 | 409 | 403 };

export interface IssuedToken {
  connectionId: string;
  connectionToken: string;
}

/**
 * Where connection tokens live between negotiate and the upgrade: in this process, or shared
 * by every instance behind one address (negotiate may reach one and the socket another).
 * Same answers either way: 404 unknown or expired, 409 used, 403 another identity.
 */
export interface TokenStore {
  issue(key: string): IssuedToken | Promise<IssuedToken>;
  claim(token: string, key: string): TokenClaim | Promise<TokenClaim>;
  /** Drops expired tokens (a shared store may expire them by itself). */
  sweep(): void;
  /** Tokens held by this process. */
  readonly size: number;
}

/** A fresh connection token and the public connection id that goes with it. */
export function newToken(): IssuedToken {
  const bytes = randomChunk(40);
  return {
    connectionId: bytes.toString('base64url', 24, 40),
    connectionToken: bytes.toString('base64url', 0, 24),
  };
}

/**
 * Connection tokens handed out at negotiate. Each is good for one socket, from the identity that
 * negotiated it, within its lifetime; a used token answers 409 until it is swept.
 */
export class TokenRegistry implements TokenStore {
  private readonly tokens = new Map<string, TokenEntry>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(key: string): IssuedToken {
    const issued = newToken();
    this.tokens.set(issued.connectionToken, { key, expiresAt: this.now() + this.ttlMs, used: false });
    return issued;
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
