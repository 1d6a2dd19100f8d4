/*
 * Plays the picture picker in tests: it records the requested sources and answers from a queue.
 */
import { UploadFile } from '../uploadFile';
import { ImagePicker, ImageSource } from './types';

/** Hands out the queued pictures; undefined plays a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  constructor(readonly queue: (UploadFile | undefined)[] = []) {}

  async pick(source: ImageSource): Promise<UploadFile | undefined> {
    this.requests.push(source);
    // An exhausted queue also gives undefined, so an extra pick reads as a cancel.
    return this.queue.shift();
  }
}

export function fakeUpload(path: string, bytes = 'png-bytes'): UploadFile {
  return { path, formValue: async () => new Blob([bytes], { type: 'application/octet-stream' }) };
}
