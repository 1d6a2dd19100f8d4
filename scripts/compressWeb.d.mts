export interface CompressedFile {
  path: string;
  bytes: number;
  written: { path: string; bytes: number }[];
}
/** Writes `name.br` and `name.gz` beside every compressible file under `outDir` (when smaller). */
export declare function compressWeb(outDir: string): Promise<CompressedFile[]>;
