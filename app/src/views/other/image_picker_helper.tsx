/*
 * Runs a photo pick as a chain of steps, each of which can end it with undefined. showPick asks
 * for the source, pickWithCropImage gets the permission and the picture, and cropImage opens
 * AvatarPage and waits for its path. Callers that already know the source can start at
 * pickWithCropImage.
 */
import { BottomSheetBottomSheet } from '../../components/bottom_sheet';
import { camera, type ImageSource, type PickedImage } from '../../platform/camera';
import { navigator } from '../../utils/navigator';
import { PermissionManager } from '../../utils/permission_manager';
import { AvatarPage } from './avatar_page';
import { errorText } from '../../commons/error_text';

/** One photo pick: the source sheet, the permission, the picker and our crop screen. */
export class ImagePickerHelper {
  /** The path of the cropped image in the app's files, or none. */
  async showPick(): Promise<string | undefined> {
    const source = await BottomSheetBottomSheet.show<ImageSource>([
      { title: '从相册中选取', action: (close) => close('gallery') },
      { title: '拍照', action: (close) => close('camera') },
    ]);
    if (!source) return undefined;
    return this.pickWithCropImage(source);
  }

  async pickWithCropImage(source: ImageSource): Promise<string | undefined> {
    // Permission is asked for the chosen source only, and before the picker opens; a refusal ends
    // the pick without a message from here.
    const allowed =
      source === 'camera'
        ? await PermissionManager.requestCameraPermission()
        : await PermissionManager.requestPhotosPermission();
    if (!allowed) return undefined;
    const file = await this.pickImage(source);
    if (!file) return undefined;
    return this.cropImage(file);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    try {
      return await camera.impl.pick(source);
    } catch (e) {
      console.log('获取图片失败:' + errorText(e));
      return undefined;
    }
  }

  async cropImage(file: PickedImage): Promise<string | undefined> {
    const path = await navigator.push<string>(() => <AvatarPage image={file} />);
    // The crop page closes with undefined on cancel, so only a string counts as a result.
    return typeof path === 'string' ? path : undefined;
  }
}
