/**
 * A file name base made of the job name's safe characters: each run of
 * anything but letters, digits and "_" becomes one "-", none at either end,
 * at most `maxLength` characters; "document" when nothing is left.
 */
export function fileNameOfJob(jobName: string, maxLength = Infinity): string {
  return jobName.replace(/[^A-Za-z0-9_]+/g, '-').replace(/^-+|-+$/g, '').slice(0, maxLength) || 'document';
}
