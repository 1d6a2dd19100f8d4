/** How a share ended: handed to another app (or the system's share sheet), saved as a download, or left by the person. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a finished PDF to the platform's sharing: the share sheet where there is one, a download elsewhere. */
export interface FileSharer {
  sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<ShareOutcome>;
}
