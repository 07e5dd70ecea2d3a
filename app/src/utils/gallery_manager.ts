import { gallery } from '../platform/gallery';
import { showToast } from './overlay';
import { PermissionManager } from './permission_manager';
import { errorText } from '../commons/error_text';

export class GalleryManager {
  /** Saves an image to the phone's gallery and tells the user how it went; true when saved. */
  static async saveImageToGallery(bytes: Uint8Array, name?: string): Promise<boolean> {
    if (!(await PermissionManager.requestPhotosPermission())) {
      console.log('Storage permission not granted');
      return false;
    }
    let saved = false;
    try {
      saved = (await gallery.impl.saveImage(bytes, { quality: 80, name })).isSuccess === true;
    } catch (e) {
      console.log(errorText(e));
    }
    void showToast(saved ? '已保存到相册' : '图片保存失败');
    return saved;
  }
}
