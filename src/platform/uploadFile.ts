/** A file part of a multipart upload, in the form the platform's FormData takes. */
export interface UploadFile {
  /** The file's path or address; the part is named after its last segment. */
  readonly path: string;
  /** What the platform's FormData accepts for the file's bytes. */
  formValue(fileName: string): Promise<Blob | { uri: string; name: string; type: string }>;
}
