import { randomBytes } from 'node:crypto';
import { JsonFile } from './json-file.js';

/** Kinds of permission the console answers: the shell's runtime request and the page's prompts. */
export const permissionKinds = ['camera', 'microphone', 'location', 'notification', 'storage'] as const;
export type PermissionKind = (typeof permissionKinds)[number];
export type PermissionAnswer = 'granted' | 'denied';

/** The phone's apps by the address scheme they take; null: no app on the phone takes it. */
export const defaultSchemeApps: Readonly<Record<string, string | null>> = {
  https: 'Chrome',
  http: 'Chrome',
  tel: 'Phone',
  mailto: 'Gmail',
  sms: 'Messages',
  whatsapp: null,
  intent: 'Android intent',
  geo: 'Maps',
  'google.navigation': 'Google Maps',
};

export interface DeviceSettingsData {
  /** A stable identity of this simulated phone (its local push token is made from it). */
  readonly deviceId: string;
  /** The connectivity report, one text per connection kind. */
  connectivity: string[];
  schemeApps: Record<string, string | null>;
  permissions: Record<PermissionKind, PermissionAnswer>;
}

function defaults(): DeviceSettingsData {
  return {
    deviceId: randomBytes(6).toString('hex'),
    connectivity: ['wifi'],
    schemeApps: { ...defaultSchemeApps },
    permissions: {
      camera: 'granted',
      microphone: 'granted',
      location: 'granted',
      notification: 'granted',
      storage: 'granted',
    },
  };
}

/** What the console set on the phone, kept across starts. */
export class DeviceSettings {
  private constructor(
    readonly data: DeviceSettingsData,
    private readonly file: JsonFile | null,
  ) {}

  static async open(path: string | null): Promise<DeviceSettings> {
    const file = path === null ? null : new JsonFile(path);
    const base = defaults();
    const saved = file === null ? null : await file.read();
    if (typeof saved === 'object' && saved !== null) {
      const s = saved as Partial<DeviceSettingsData>;
      if (typeof s.deviceId === 'string' && /^[0-9a-f]{12}$/.test(s.deviceId))
        Object.assign(base, { deviceId: s.deviceId });
      if (Array.isArray(s.connectivity) && s.connectivity.every((k) => typeof k === 'string'))
        base.connectivity = s.connectivity;
      if (typeof s.schemeApps === 'object' && s.schemeApps !== null) {
        for (const [scheme, app] of Object.entries(s.schemeApps)) {
          if (isScheme(scheme) && (app === null || typeof app === 'string')) base.schemeApps[scheme] = app;
        }
      }
      if (typeof s.permissions === 'object' && s.permissions !== null) {
        for (const kind of permissionKinds) {
          const answer = (s.permissions as Record<string, unknown>)[kind];
          if (answer === 'granted' || answer === 'denied') base.permissions[kind] = answer;
        }
      }
    }
    return new DeviceSettings(base, file);
  }

  save(): void {
    this.file?.write(this.data).catch(() => undefined);
  }
}

/** A scheme name as RFC 3986 allows it, in lower case. */
export function isScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]{0,31}$/.test(text);
}
