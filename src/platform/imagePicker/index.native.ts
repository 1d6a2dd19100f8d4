/*
 * Opens the system camera or library for one image and wraps the result as an upload whose form
 * value points at the file.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { UploadFile } from '../uploadFile';
import { ImagePicker, ImageSource } from './types';

/** Phones: the system camera or photo library; the part is the picked file. */
export function createImagePicker(): ImagePicker {
  return {
    async pick(source: ImageSource): Promise<UploadFile | undefined> {
      if (source === 'camera') {
        // Asked for the camera alone; a refusal throws, which callers can tell from a cancel.
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera permission was not granted');
      }
      const launch = source === 'camera' ? ExpoImagePicker.launchCameraAsync : ExpoImagePicker.launchImageLibraryAsync;
      const result = await launch({ mediaTypes: ['images'] });
      // A cancel and an empty asset list both end as undefined.
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return undefined;
      return {
        path: asset.uri,
        // React Native's FormData takes this uri object as a file part.
        async formValue(fileName: string) {
          return { uri: asset.uri, name: fileName, type: 'application/octet-stream' };
        },
      };
    },
  };
}
