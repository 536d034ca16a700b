import { randomBytes } from 'node:crypto';
import type { PushService } from './push-types.js';

/** What a send API learns about a token it is asked to send to. */
export type TokenLookup =
  | { readonly kind: 'registered'; readonly installId: string; readonly scope: string }
  | { readonly kind: 'unregistered' }
  | { readonly kind: 'malformed' };

interface TokenEntry {
  readonly installId: string;
  readonly service: PushService;
  /** FCM: the project the install registered with; Huawei: the app id. */
  readonly scope: string;
  active: boolean;
}

// Real FCM tokens are an instance id, ":APA91b" and a long base64url tail; Huawei tokens are long
// base64-like texts. Anything far from those shapes is "malformed" rather than "unknown".
const fcmTokenPattern = /^[A-Za-z0-9_-]{11,}:APA91b[A-Za-z0-9_-]{40,}$/;
const hmsTokenPattern = /^[A-Za-z0-9+/=_-]{64,}$/;

function base64url(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function newToken(service: PushService): string {
  if (service === 'fcm') return `${base64url(16)}:APA91b${base64url(100)}`;
  return `IQAAAACy${randomBytes(96).toString('base64').replace(/[+/=]/g, '')}`.slice(0, 130);
}

export function isWellFormedToken(service: PushService, token: string): boolean {
  return (service === 'fcm' ? fcmTokenPattern : hmsTokenPattern).test(token);
}

/** An install's current token, as it is kept across runs. */
export interface StoredToken {
  readonly service: PushService;
  readonly installId: string;
  readonly scope: string;
  readonly token: string;
}

/**
 * The tokens of every simulated install: one current token per install and service. A replaced
 * token stays known as unregistered, which is what the services answer for it.
 */
export class TokenRegistry {
  private readonly byToken = new Map<string, TokenEntry>();
  private readonly current = new Map<string, string>();
  private readonly changeListeners = new Set<() => void>();

  /** Called after a token is issued or retired, so the current ones can be kept. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** The current tokens of every install. */
  snapshot(): StoredToken[] {
    return [...this.current.values()].map((token) => {
      const { service, installId, scope } = this.byToken.get(token)!;
      return { service, installId, scope, token };
    });
  }

  /** Takes the tokens of an earlier run back as current; each must be well formed. */
  restore(tokens: readonly StoredToken[]): void {
    for (const { service, installId, scope, token } of tokens) {
      if (!isWellFormedToken(service, token))
        throw new Error(`not a ${service} token: ${token.slice(0, 12)}…`);
      this.dropCurrent(service, installId);
      this.byToken.set(token, { installId, service, scope, active: true });
      this.current.set(this.key(service, installId), token);
    }
  }

  private key(service: PushService, installId: string): string {
    return `${service}\u0000${installId}`;
  }

  /** The install's current token, issuing one on first use. */
  tokenFor(service: PushService, installId: string, scope: string): string {
    return this.current.get(this.key(service, installId)) ?? this.replace(service, installId, scope);
  }

  /** The current token, or null when none was issued yet. */
  peek(service: PushService, installId: string): string | null {
    return this.current.get(this.key(service, installId)) ?? null;
  }

  /** Issues a new token; the old one answers "not registered" from now on. */
  replace(service: PushService, installId: string, scope: string): string {
    this.dropCurrent(service, installId);
    const token = newToken(service);
    this.byToken.set(token, { installId, service, scope, active: true });
    this.current.set(this.key(service, installId), token);
    this.changed();
    return token;
  }

  /** The install's token stops working and no new one is issued until asked for. */
  retire(service: PushService, installId: string): void {
    if (this.dropCurrent(service, installId)) this.changed();
  }

  private dropCurrent(service: PushService, installId: string): boolean {
    const key = this.key(service, installId);
    const old = this.current.get(key);
    if (old === undefined) return false;
    const entry = this.byToken.get(old);
    if (entry) entry.active = false;
    this.current.delete(key);
    return true;
  }

  lookup(service: PushService, token: string): TokenLookup {
    const entry = this.byToken.get(token);
    if (entry && entry.service === service) {
      return entry.active
        ? { kind: 'registered', installId: entry.installId, scope: entry.scope }
        : { kind: 'unregistered' };
    }
    return isWellFormedToken(service, token) ? { kind: 'unregistered' } : { kind: 'malformed' };
  }
}
