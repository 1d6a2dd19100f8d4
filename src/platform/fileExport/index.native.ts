import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { FileExport } from './types';

/** The text written to a file in the app's cache (emptied at logout), then offered through the share sheet. */
export function createFileExport(): FileExport {
  return {
    async saveText(fileName, mimeType, text) {
      const file = new File(Paths.cache, fileName);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      if (!(await Sharing.isAvailableAsync())) throw new Error('This device cannot share files');
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'public.comma-separated-values-text' });
    },
  };
}
