import { randomBytes } from 'node:crypto';

export type TokenKind = 'backend' | 'frontend' | 'customers';

export interface TokenEntry {
  kind: TokenKind;
  code: string;
  userId: number;
  issuedAt: number;
  expiresAt: number;
}

export interface IssuedToken {
  token: string;
  issuedAt: Date;
  expiresAt: Date;
  ttlSeconds: number;
}

/**
 * Opaque bearer tokens of the three servers. Kept outside the system databases so that a
 * data reset does not sign out a running app (user ids are the same after a re-seed).
 */
export class TokenStore {
  private readonly tokens = new Map<string, TokenEntry>();

  issue(kind: TokenKind, code: string, userId: number, ttlSeconds: number, now: Date): IssuedToken {
    this.prune(now.getTime());
    const token = randomBytes(32).toString('base64url');
    const issuedAt = now.getTime();
    const expiresAt = issuedAt + ttlSeconds * 1000;
    this.tokens.set(token, { kind, code, userId, issuedAt, expiresAt });
    return { token, issuedAt: new Date(issuedAt), expiresAt: new Date(expiresAt), ttlSeconds };
  }

  /** The entry of a token that is known, unexpired and of this kind and system. */
  find(token: string, kind: TokenKind, code: string, now: Date): TokenEntry | undefined {
    const entry = this.tokens.get(token);
    if (!entry || entry.kind !== kind || entry.code !== code) return undefined;
    if (entry.expiresAt <= now.getTime()) {
      this.tokens.delete(token);
      return undefined;
    }
    return entry;
  }

  clear(): void {
    this.tokens.clear();
  }

  private prune(now: number): void {
    if (this.tokens.size < 1000) return;
    for (const [token, entry] of this.tokens) if (entry.expiresAt <= now) this.tokens.delete(token);
  }
}

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerOf(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(value ?? '');
  return match ? match[1] : undefined;
}
