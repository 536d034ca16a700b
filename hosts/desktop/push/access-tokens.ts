import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock.js';
import type { PushService } from './push-types.js';

export type AccessCheck =
  | { readonly kind: 'valid'; readonly principal: string }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unknown' };

const prefixes: Record<PushService, string> = { fcm: 'ya29.', hms: 'DQEBA' };

/**
 * OAuth access tokens the emulator issues: each carries its service, principal and expiry, signed
 * with the emulator's key. A backend caches its token for the hour it was given, so with a key kept
 * in the data dir its token stays good across restarts of the simulator, as the services' do.
 */
export class AccessTokenStore {
  private readonly key: Buffer;

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeSeconds: number,
    key?: Uint8Array,
  ) {
    this.key = key ? Buffer.from(key) : randomBytes(32);
  }

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  private signature(claims: string): Buffer {
    return createHmac('sha256', this.key).update(claims).digest();
  }

  issue(service: PushService, principal: string): { accessToken: string; expiresIn: number } {
    const expiresAtMs = this.nowMs() + this.lifetimeSeconds * 1000;
    const nonce = randomBytes(12).toString('base64url');
    const claims = Buffer.from(JSON.stringify([service, principal, expiresAtMs, nonce])).toString(
      'base64url',
    );
    const accessToken = `${prefixes[service]}${claims}.${this.signature(claims).toString('base64url')}`;
    return { accessToken, expiresIn: this.lifetimeSeconds };
  }

  check(service: PushService, accessToken: string): AccessCheck {
    const prefix = prefixes[service];
    if (!accessToken.startsWith(prefix)) return { kind: 'unknown' };
    const [claims, signature, ...rest] = accessToken.slice(prefix.length).split('.');
    if (claims === undefined || signature === undefined || rest.length > 0) return { kind: 'unknown' };
    // Compared as text: Node's base64 decoder skips characters it does not know.
    const expected = Buffer.from(this.signature(claims).toString('base64url'));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: 'unknown' };
    const [issuedFor, principal, expiresAtMs] = JSON.parse(
      Buffer.from(claims, 'base64url').toString('utf8'),
    ) as [string, string, number];
    if (issuedFor !== service) return { kind: 'unknown' };
    if (expiresAtMs <= this.nowMs()) return { kind: 'expired' };
    return { kind: 'valid', principal };
  }
}
