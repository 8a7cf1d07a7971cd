import crypto from 'node:crypto';
import type { Clock } from './clock';

interface TokenEntry {
  deviceCode: string;
  expiresAt: number;
}

export type TokenCheck = { ok: true; deviceCode: string } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

/**
 * Access tokens handed out over the event stream. A token names the device it
 * was issued to and stops working after its lifetime. Tokens live in memory
 * only: after a restart every terminal renews its token through the stream.
 * Issuing a new token leaves the device's older ones valid until they expire,
 * so two sessions of one device code do not knock each other out.
 */
export class TokenStore {
  private readonly tokens = new Map<string, TokenEntry>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
  ) {}

  issue(deviceCode: string): string {
    this.sweep();
    const token = crypto.randomBytes(24).toString('base64url');
    this.tokens.set(token, { deviceCode, expiresAt: this.clock().getTime() + this.lifetimeMs });
    return token;
  }

  check(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const entry = this.tokens.get(token);
    if (!entry) return { ok: false, reason: 'unknown' };
    if (this.clock().getTime() >= entry.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, deviceCode: entry.deviceCode };
  }

  /** Makes the tokens of one device (or of all devices) expire now; returns how many. */
  expire(deviceCode?: string): number {
    const now = this.clock().getTime();
    let n = 0;
    for (const entry of this.tokens.values()) {
      if ((deviceCode === undefined || entry.deviceCode === deviceCode) && entry.expiresAt > now) {
        entry.expiresAt = now;
        n++;
      }
    }
    return n;
  }

  private sweep(): void {
    // Expired tokens are kept a while so that they answer "expired" rather than
    // "unknown"; both give 5001, the difference only shows in the log.
    const cutoff = this.clock().getTime() - 24 * 3600 * 1000;
    for (const [t, e] of this.tokens) if (e.expiresAt < cutoff) this.tokens.delete(t);
  }
}
