/** A Firebase project the emulator serves. */
export interface FcmProjectSettings {
  /** The project id in `/v1/projects/{project}/messages:send`. */
  readonly projectId: string;
  /** The project number, which devices see as the sender (`from`). */
  readonly senderId: string;
  /** Service accounts that may get access tokens, each with the public half of its key (PEM). */
  readonly serviceAccounts: readonly { readonly clientEmail: string; readonly publicKeyPem: string }[];
  /** Server keys accepted by the legacy API (`Authorization: key=…`). */
  readonly serverKeys: readonly string[];
}

/** A Huawei app the emulator serves. */
export interface HmsAppSettings {
  /** The app id: the OAuth client id and the path part of `/v1/{appId}/messages:send`. */
  readonly appId: string;
  /** The project id of the v2 path `/v2/{projectId}/messages:send`. */
  readonly projectId: string;
  readonly clientSecret: string;
}

/** Everything the emulator accepts. It has no credentials of its own: all come from here. */
export interface PushEmulatorSettings {
  readonly fcm: readonly FcmProjectSettings[];
  readonly hms: readonly HmsAppSettings[];
  /** Lifetime of issued access tokens; 3600 s as both services do. */
  readonly accessTokenLifetimeSeconds?: number;
  /**
   * Signs the access tokens the emulator issues, so that tokens from before a restart stay good
   * until they expire; a random key for this emulator alone by default.
   */
  readonly accessTokenKey?: Uint8Array;
}

/** A secret as logs and screens may show it: its length and last characters only. */
export function redactSecret(secret: string): string {
  return secret.length <= 8 ? '…' : `…${secret.slice(-4)} (${secret.length} characters)`;
}
