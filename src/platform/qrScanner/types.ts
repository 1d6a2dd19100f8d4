/** What one camera scan ends with. */
export type ScanResult =
  | { readonly kind: 'scanned'; readonly text: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error'; readonly message: string };

/** The camera QR-code scanner: opens over the current screen and closes when it ends. */
export interface QrScanner {
  scan(): Promise<ScanResult>;
  /** Ends the open scan as cancelled, as the camera view's own Cancel does; nothing when none is open. */
  cancel(): void;
}
