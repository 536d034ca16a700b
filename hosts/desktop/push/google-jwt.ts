import { createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';

/** Scopes that allow sending with FCM HTTP v1. */
export const fcmScopes = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
] as const;

export const googleTokenAudience = 'https://oauth2.googleapis.com/token';

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The assertion a server library signs with a service account's key to get an access token. */
export function signServiceAccountJwt(
  clientEmail: string,
  privateKeyPem: string,
  nowSeconds: number,
  audience = googleTokenAudience,
): string {
  const header = base64urlJson({ alg: 'RS256', typ: 'JWT' });
  const claims = base64urlJson({
    iss: clientEmail,
    scope: fcmScopes[0],
    aud: audience,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  });
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${signer.sign(privateKeyPem, 'base64url')}`;
}

export type JwtCheck =
  | { readonly ok: true; readonly clientEmail: string }
  | { readonly ok: false; readonly error: string; readonly description: string };

const invalid = (description: string): JwtCheck => ({ ok: false, error: 'invalid_grant', description });

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Checks a jwt-bearer assertion as Google's token endpoint does: RS256 signed by a known service
 * account, meant for one of `audiences` (the token addresses this endpoint answers at), short-lived
 * and current, asking for a messaging scope.
 */
export function verifyServiceAccountJwt(
  assertion: string,
  publicKeys: ReadonlyMap<string, KeyObject>,
  nowSeconds: number,
  audiences: ReadonlySet<string>,
): JwtCheck {
  const parts = assertion.split('.');
  if (parts.length !== 3) return invalid('Invalid JWT: Malformed.');
  const [headerPart, claimsPart, signature] = parts as [string, string, string];
  const header = decodePart(headerPart);
  const claims = decodePart(claimsPart);
  if (!header || !claims) return invalid('Invalid JWT: Malformed.');
  if (header['alg'] !== 'RS256') return invalid('Invalid JWT: unsupported signing algorithm.');
  const iss = claims['iss'];
  const key = typeof iss === 'string' ? publicKeys.get(iss) : undefined;
  if (!key) return { ok: false, error: 'invalid_grant', description: 'Invalid grant: account not found' };
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${headerPart}.${claimsPart}`);
  if (!verifier.verify(key, signature, 'base64url')) return invalid('Invalid JWT Signature.');
  const aud = claims['aud'];
  if (typeof aud !== 'string' || !audiences.has(aud)) return invalid('Invalid JWT: Failed audience check.');
  const iat = claims['iat'];
  const exp = claims['exp'];
  if (
    typeof iat !== 'number' ||
    typeof exp !== 'number' ||
    exp - iat > 3600 ||
    exp <= nowSeconds ||
    iat > nowSeconds + 300
  ) {
    return invalid(
      'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
    );
  }
  const scope = claims['scope'];
  const scopes = typeof scope === 'string' ? scope.split(' ') : [];
  if (!scopes.some((s) => (fcmScopes as readonly string[]).includes(s))) {
    return {
      ok: false,
      error: 'invalid_scope',
      description: 'Invalid OAuth scope or ID token audience provided.',
    };
  }
  return { ok: true, clientEmail: iss as string };
}

export function publicKeyFrom(pem: string): KeyObject {
  return createPublicKey(pem);
}
