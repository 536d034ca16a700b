import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock.js';
import type { PushService } from './push-types.js';

export type AccessCheck =
  | { readonly kind: 'valid'; readonly principal: string }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unknown' };

interface Issued {
  readonly service: PushService;
  /** FCM: the project id; Huawei: the app id. */
  readonly principal: string;
  readonly expiresAtMs: number;
}

/** OAuth access tokens the emulator issued, with their expiry. */
export class AccessTokenStore {
  private readonly issued = new Map<string, Issued>();

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeSeconds: number,
  ) {}

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  issue(service: PushService, principal: string): { accessToken: string; expiresIn: number } {
    const raw = randomBytes(48).toString('base64url');
    const accessToken = service === 'fcm' ? `ya29.${raw}` : `DQEBA${raw}`;
    this.issued.set(accessToken, {
      service,
      principal,
      expiresAtMs: this.nowMs() + this.lifetimeSeconds * 1000,
    });
    return { accessToken, expiresIn: this.lifetimeSeconds };
  }

  check(service: PushService, accessToken: string): AccessCheck {
    const entry = this.issued.get(accessToken);
    if (!entry || entry.service !== service) return { kind: 'unknown' };
    if (entry.expiresAtMs <= this.nowMs()) return { kind: 'expired' };
    return { kind: 'valid', principal: entry.principal };
  }
}
