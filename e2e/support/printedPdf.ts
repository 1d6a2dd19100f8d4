import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';

/**
 * The bytes of the last PDF the page handed to the printer, once there is
 * one. Needs the capture hook (`capturePrintedPdf` of `browserTestRun`):
 * printing a PDF frame crashes headless Chromium, so the app keeps it instead.
 */
export async function lastPrintedPdf(page: Page, timeout = 30_000): Promise<Buffer> {
  const printed = await page.waitForFunction(
    () => (globalThis as { __lastPrintedPdf?: { jobName: string; base64: string } }).__lastPrintedPdf,
    undefined,
    { timeout },
  );
  const job = (await printed.jsonValue()) as { jobName: string; base64: string };
  return Buffer.from(job.base64, 'base64');
}

/** The text of a PDF file as pdftotext lays it out, runs of white space folded to one space. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}
