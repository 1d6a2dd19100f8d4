/** Hands a finished text file to the person: a download in the browser, the share sheet on phones. */
export interface FileExport {
  saveText(fileName: string, mimeType: string, text: string): Promise<void>;
}
