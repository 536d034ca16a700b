/** Runtime permissions the shell asks for at start. */
export type RuntimePermission = 'camera' | 'location' | 'notification' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permission requests. */
export interface PermissionRequester {
  /**
   * Asks for `permissions` in one request, in the given order, showing the system dialogs for those
   * not decided yet. Resolves with a status per permission; rejects when the request cannot be made.
   */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}
