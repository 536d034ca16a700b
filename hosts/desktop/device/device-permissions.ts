import type {
  PermissionRequester,
  PermissionStatus,
  RuntimePermission,
} from '../../../src/platform/permission-requester.js';
import type { DeviceSettings } from './device-settings.js';

/** Runtime permission requests, answered from the console's table. */
export class DesktopPermissions implements PermissionRequester {
  constructor(
    private readonly settings: DeviceSettings,
    private readonly note: (line: string) => void,
  ) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const answers = new Map<RuntimePermission, PermissionStatus>(
      permissions.map((p) => [p, this.settings.data.permissions[p]]),
    );
    this.note(`permission request: ${[...answers].map(([p, s]) => `${p} ${s}`).join(', ')}`);
    return answers;
  }
}
