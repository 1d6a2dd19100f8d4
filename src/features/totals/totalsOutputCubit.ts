import { Cubit, StateBase } from '../../core/cubit';
import { FileExport } from '../../platform/fileExport/types';
import { Printer } from '../../platform/printer/types';
import { longDate } from './dayDates';
import { DayTotals } from './totalsModels';
import { TotalsRepository } from './totalsRepository';
import { totalsFailure } from './totalsCubit';

export type TotalsOutput = 'export' | 'print';

export abstract class TotalsOutputState extends StateBase {}
export class TotalsOutputIdleState extends TotalsOutputState {}
export class TotalsOutputWorkingState extends TotalsOutputState {
  constructor(readonly output: TotalsOutput) {
    super();
  }
}
/** What the merchant is told once the export or the print is done, or why it was not. */
export class TotalsOutputDoneState extends TotalsOutputState {
  constructor(
    readonly output: TotalsOutput,
    readonly message: string,
    readonly failed: boolean,
  ) {
    super();
  }
}

/**
 * The byte order mark a spreadsheet needs to read the file as UTF-8 (without
 * it, names with accents come out garbled). The back-end's export starts
 * with one, but a reply read as text loses it (text decoding drops it).
 */
const BOM = '\uFEFF';

/** The PDF code comes in a chunk of its own, on the first print. */
const loadPrinting = () => import('./endOfDayPrinting');

/** The CSV export of a day's transactions and the printed end-of-day report; one at a time. */
export class TotalsOutputCubit extends Cubit<TotalsOutputState> {
  constructor(
    private readonly repository: Pick<TotalsRepository, 'transactionsCsv'>,
    private readonly timeZone: string,
    private readonly files: FileExport,
    private readonly printer: Printer,
    private readonly print: (totals: DayTotals, merchantName: string, printer: Printer) => Promise<void> = async (...args) =>
      (await loadPrinting()).printEndOfDay(...args),
  ) {
    super(new TotalsOutputIdleState());
  }

  private get busy(): boolean {
    return this.state instanceof TotalsOutputWorkingState;
  }

  async exportCsv(date: string): Promise<void> {
    if (this.busy) return;
    this.emit(new TotalsOutputWorkingState('export'));
    try {
      const text = await this.repository.transactionsCsv(date, date, this.timeZone);
      await this.files.saveText(`transactions-${date}.csv`, 'text/csv', text.startsWith(BOM) ? text : BOM + text);
      this.emit(new TotalsOutputDoneState('export', `The transactions of ${longDate(date)} were exported`, false));
    } catch (e) {
      this.emit(new TotalsOutputDoneState('export', `The export failed: ${totalsFailure(e)}`, true));
    }
  }

  async printReport(totals: DayTotals, merchantName: string): Promise<void> {
    if (this.busy) return;
    this.emit(new TotalsOutputWorkingState('print'));
    try {
      await this.print(totals, merchantName, this.printer);
      this.emit(new TotalsOutputDoneState('print', 'The end-of-day report was sent to the printer', false));
    } catch (e) {
      this.emit(new TotalsOutputDoneState('print', `The report was not printed: ${totalsFailure(e)}`, true));
    }
  }
}
