import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import { fileNameOfJob } from './fileName';
import { Printer } from './types';

/** A file name made of the job name's safe characters. */
export function pdfFileName(jobName: string, now = Date.now()): string {
  return `${fileNameOfJob(jobName, 60)}-${now}.pdf`;
}

/**
 * The system print dialog for the PDF: the bytes go to a file in the cache
 * directory (named after the job, which the dialog shows), printed through
 * expo-print, and the file is deleted once the dialog has closed.
 */
export function createPrinter(): Printer {
  return {
    async printPdf(bytes, jobName) {
      const file = new File(Paths.cache, pdfFileName(jobName));
      file.write(bytes);
      try {
        await Print.printAsync({ uri: file.uri });
      } finally {
        try {
          file.delete();
        } catch {
          // Already gone; the cache directory is emptied at logout anyway.
        }
      }
    },
  };
}
