import { UploadFile } from '../uploadFile';
import { ImagePicker, ImageSource } from './types';

/**
 * Browser: the file picker (and the camera where the browser offers it); the
 * part carries the file's bytes. The picker library is fetched on the first
 * pick, not with the start script.
 */
export function createImagePicker(): ImagePicker {
  return {
    async pick(source: ImageSource): Promise<UploadFile | undefined> {
      const ExpoImagePicker = await import('expo-image-picker');
      const launch = source === 'camera' ? ExpoImagePicker.launchCameraAsync : ExpoImagePicker.launchImageLibraryAsync;
      const result = await launch({ mediaTypes: ['images'] });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return undefined;
      const name = asset.fileName || asset.file?.name || 'image';
      return {
        path: name,
        async formValue() {
          const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
          return new Blob([blob], { type: 'application/octet-stream' });
        },
      };
    },
  };
}
