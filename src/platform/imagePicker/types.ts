import { UploadFile } from '../uploadFile';

export type ImageSource = 'camera' | 'gallery';

/** One picture from the camera or the gallery; undefined when the merchant cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<UploadFile | undefined>;
}
