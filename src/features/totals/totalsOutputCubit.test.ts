/*
 * Exercises the two outputs of a day, the CSV export and the printed report, through
 * TotalsOutputCubit with a fake file export and a mocked print function. Each test builds its own
 * cubit with setUp, runs an output and then checks what reached the fakes and which state
 * followed. A done state names the output, gives the message to show and flags whether it failed.
 */
import { FakeFileExport } from '../../platform/fileExport/fake';
import { FakePrinter } from '../../platform/printer/fake';
import { recordStates } from '../../testing/states';
import { DayTotals } from './totalsModels';
import { TotalsRefused } from './totalsRepository';
import { TotalsOutputCubit, TotalsOutputDoneState, TotalsOutputIdleState, TotalsOutputWorkingState } from './totalsOutputCubit';

/**
 * The text starts with the byte order mark, a single UTF-16 unit, so slice(1) below removes
 * exactly that.
 */
const CSV = '\uFEFFtransaction_id,date\r\nTX1,2026-01-15T23:30:00+01:00\r\n';
const totals = DayTotals.fromJson({ date: '2026-01-15', time_zone: 'UTC', totals: [], currencies: [] });

/**
 * The default print mock is created anew on each call, so call counts do not carry over between
 * tests.
 */
function setUp(csv: () => Promise<string>, print = jest.fn(async () => undefined)) {
  const files = new FakeFileExport();
  const asked: unknown[][] = [];
  const repository = {
    transactionsCsv: (...args: unknown[]) => {
      asked.push(args);
      return csv();
    },
  };
  const cubit = new TotalsOutputCubit(repository, 'Europe/Paris', files, new FakePrinter(), print);
  return { cubit, files, asked, print, states: recordStates(cubit) };
}

describe('TotalsOutputCubit', () => {
  it.each([
    ['with its byte order mark', CSV],
    ['without it (read as text)', CSV.slice(1)],
  ])("exports the day's transactions under the day's file name, starting with one byte order mark: sent %s", async (_name, sent) => {
    const { cubit, files, asked, states } = setUp(async () => sent);
    await cubit.exportCsv('2026-01-15');
    // The day is passed twice, followed by the zone given to the constructor.
    expect(asked).toEqual([['2026-01-15', '2026-01-15', 'Europe/Paris']]);
    // Both rows expect the same file: a mark that was sent is not doubled, and one that was lost
    // is put back.
    expect(files.files).toEqual([{ fileName: 'transactions-2026-01-15.csv', mimeType: 'text/csv', text: CSV }]);
    expect(states).toStrictEqual([
      new TotalsOutputIdleState(),
      new TotalsOutputWorkingState('export'),
      new TotalsOutputDoneState('export', 'The transactions of 15 January 2026 were exported', false),
    ]);
  });

  it.each([
    ['a refusal', () => Promise.reject(new TotalsRefused('An export covers at most 366 days')), 'The export failed: An export covers at most 366 days'],
    ['a file that could not be saved', async () => CSV, 'The export failed: Error: disk full'],
  ])('says so after %s, and saves nothing', async (name, csv, message) => {
    const { cubit, files } = setUp(csv);
    // Only the second row has "saved" in its name, so there the CSV arrives and the file step
    // fails; in the first row the request itself is rejected.
    if (name.includes('saved')) files.failWith = new Error('disk full');
    await cubit.exportCsv('2026-01-15');
    expect(files.files).toEqual([]);
    expect(cubit.state).toStrictEqual(new TotalsOutputDoneState('export', message, true));
  });

  it('prints the report once even when asked twice meanwhile, and says when it was not printed', async () => {
    const { cubit, print } = setUp(async () => CSV);
    // Both calls start before either has finished, so the second finds the first still at work and
    // must not print again.
    await Promise.all([cubit.printReport(totals, 'Harbor Coffee'), cubit.printReport(totals, 'Harbor Coffee')]);
    expect(print).toHaveBeenCalledTimes(1);
    expect(cubit.state).toStrictEqual(new TotalsOutputDoneState('print', 'The end-of-day report was sent to the printer', false));
    // Only the next call rejects. That it is reached at all shows that a finished print does not
    // block a later one.
    print.mockRejectedValueOnce(new Error('No printer'));
    await cubit.printReport(totals, '');
    expect(cubit.state).toStrictEqual(new TotalsOutputDoneState('print', 'The report was not printed: Error: No printer', true));
  });
});
