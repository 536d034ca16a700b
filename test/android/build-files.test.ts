// What the Android build and the system read from the app's files: the manifest's permissions and
// where the push services' configuration files must lie.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { manifestPermissions, osPermissionsFor } from '../../hosts/android/src/rules/permission-plan.js';
import type { RuntimePermission } from '../../src/platform/permission-requester.js';
import { declaredPermissions } from './fake/device.js';

const android = fileURLToPath(new URL('../../hosts/android/', import.meta.url));

describe('the manifest', () => {
  it('declares every runtime permission the app asks for, at every API level it runs on', () => {
    const declared = declaredPermissions();
    const shell: RuntimePermission[] = ['camera', 'location', 'notification', 'storage'];
    const asked = new Set<string>();
    for (let sdk = 24; sdk <= 36; sdk += 1) {
      for (const permission of shell)
        for (const name of manifestPermissions(permission, sdk)) asked.add(name);
    }
    for (const resource of [
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ]) {
      for (const name of osPermissionsFor(resource)) asked.add(name);
    }
    expect([...asked].filter((name) => !declared.has(name))).toEqual([]);
    expect(asked).toContain('android.permission.RECORD_AUDIO');
  });
});

describe('the push services’ configuration files', () => {
  // The NativeScript CLI copies only App_Resources/Android/src/* into the Gradle module.
  it.each(['google-services.json', 'agconnect-services.json'])(
    '%s is documented, git-ignored and copied into the module from App_Resources/Android/src/',
    (name) => {
      const placed = `App_Resources/Android/src/${name}`;
      expect(existsSync(`${android}${placed}.md`)).toBe(true);
      expect(readFileSync(`${android}${placed}.md`, 'utf8')).toContain(placed);
      expect(
        execFileSync('git', ['check-ignore', '--no-index', placed], { cwd: android }).toString().trim(),
      ).toBe(placed);
      const gradle = readFileSync(`${android}App_Resources/Android/app.gradle`, 'utf8');
      expect(gradle).toMatch(/\['google-services\.json', 'agconnect-services\.json'\]\.each/);
      expect(gradle).toContain('file("src/${name}")');
    },
  );
});
