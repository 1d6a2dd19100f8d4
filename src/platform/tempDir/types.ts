/** The application's temporary directory. */
export interface TempDir {
  /** Deletes the directory with everything in it, if it exists. */
  deleteAll(): Promise<void>;
}
