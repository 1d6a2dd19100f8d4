export interface ShellManifest {
  /** A hash of the file list: the build's id. */
  build: string;
  /** Every file the app may load, by its path from the site's root, with its SHA-256. */
  files: Record<string, string>;
  /** The files kept once first used rather than at install. */
  later: string[];
}
export declare const SERVICE_WORKER: string;
export declare function shellManifest(outDir: string): Promise<ShellManifest>;
/** Writes `<outDir>/sw.js` for the build in `outDir`; returns its file list. */
export declare function writeServiceWorker(outDir: string): Promise<ShellManifest>;
