/** A download's blob URL is let go after this long: the download has its own copy once started. */
const KEEP_MS = 60_000;

/** Starts the browser's download of what the blob URL holds, under the file name, and lets the URL go a minute later. */
export function downloadUrl(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
}

/** Starts the browser's download of the blob under the file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  downloadUrl(URL.createObjectURL(blob), fileName);
}
