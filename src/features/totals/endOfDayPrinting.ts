import { Printer } from '../../platform/printer/types';
import { loadFallbackFont } from '../../ui/pdf/fallbackFont';
import { loadOpenSansLight } from '../../ui/pdf/openSansLight';
import { buildEndOfDayPdf } from './endOfDayPdf';
import { DayTotals } from './totalsModels';

/** Builds the report and hands it to the printer. Loaded on the first print only (the PDF code is a chunk of its own). */
export async function printEndOfDay(totals: DayTotals, merchantName: string, printer: Printer): Promise<void> {
  const pdf = await buildEndOfDayPdf(totals, merchantName, await loadOpenSansLight(), loadFallbackFont);
  await printer.printPdf(pdf, `End of day ${totals.date}`);
}
