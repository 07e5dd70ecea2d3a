// Runtime permissions of the device services.

export class PermissionManager {
  /**
   * Whether the photo library may be written. The ask-first and go-to-settings
   * dialogs are not built yet, so saving goes ahead and the platform reports
   * a refusal as a failed save.
   */
  static async requestPhotosPermission(): Promise<boolean> {
    return true;
  }
}
