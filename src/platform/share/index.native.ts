import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { FileSharer } from './types';

/**
 * The system share sheet for the PDF, through expo-sharing: the bytes go to
 * a file in the cache directory under the given name (the sheet shows it),
 * and the file is deleted once the sheet has closed. Where the device has
 * no share sheet the sharing fails.
 */
export function createFileSharer(): FileSharer {
  return {
    async sharePdf(bytes, fileName, title) {
      if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
      const file = new File(Paths.cache, fileName);
      if (file.exists) file.delete();
      file.write(bytes);
      try {
        await Sharing.shareAsync(file.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: title });
      } finally {
        try {
          file.delete();
        } catch {
          // Already gone; the cache directory is emptied at logout anyway.
        }
      }
      // The sheet does not say whether the person picked an app.
      return 'shared';
    },
  };
}
