/*
 * Drives TotalsCubit with a repository whose replies stay pending until the test settles them, so
 * the order of replies can differ from the order of requests. The cubit asks for today as soon as
 * it is built, which makes asked[0] that first request in each test; later moves add entries after
 * it. Today is a fixed date passed in as a function.
 */
import { CustomError } from '../../core/error';
import { flush, recordStates } from '../../testing/states';
import { TotalsCubit, TotalsErrorState, TotalsLoadedState, TotalsLoadingState } from './totalsCubit';
import { DayTotals } from './totalsModels';
import { TotalsRefused } from './totalsRepository';

const TODAY = '2026-01-16';
const totalsOf = (date: string) =>
  DayTotals.fromJson({ date, time_zone: 'Europe/Paris', totals: [{ currency: 'USD', kind: 'card_sale_nfc', count: 1, amount: '7.00' }], currencies: [] });

/** A repository whose replies the test releases one by one. */
function heldRepository() {
  const asked: { date: string; zone: string; answer: (outcome: unknown) => void }[] = [];
  return {
    asked,
    dayTotals: (date: string, zone: string) =>
      new Promise<DayTotals>((resolve, reject) => {
        // A DayTotals resolves the request and anything else rejects it, so one answer function
        // serves both successes and failures.
        asked.push({ date, zone, answer: (o) => (o instanceof DayTotals ? resolve(o) : reject(o)) });
      }),
  };
}

describe('TotalsCubit', () => {
  it("shows today's totals at first, then the day before, and never goes past today", async () => {
    const repository = heldRepository();
    const cubit = new TotalsCubit(repository, 'Europe/Paris', () => TODAY);
    const states = recordStates(cubit);
    // The request is already there because show calls the repository before its first await,
    // inside the constructor.
    repository.asked[0]!.answer(totalsOf(TODAY));
    await flush();
    void cubit.previousDay();
    repository.asked[1]!.answer(totalsOf('2026-01-15'));
    await flush();
    void cubit.nextDay();
    // The first call has already moved the state to the 16th, so this one aims at the 17th and is
    // brought back to today. Both calls therefore ask for the same date, and only the second one's
    // reply is used.
    void cubit.nextDay();
    repository.asked[2]!.answer(totalsOf(TODAY));
    repository.asked[3]!.answer(totalsOf(TODAY));
    await flush();
    expect(repository.asked.map((a) => [a.date, a.zone])).toEqual([
      [TODAY, 'Europe/Paris'],
      ['2026-01-15', 'Europe/Paris'],
      [TODAY, 'Europe/Paris'],
      [TODAY, 'Europe/Paris'],
    ]);
    // The two nextDay calls emit equal loading states, yet one is expected here: an equal state in
    // a row is not recorded again.
    expect(states).toStrictEqual([
      new TotalsLoadingState(TODAY),
      new TotalsLoadedState(TODAY, totalsOf(TODAY), true),
      new TotalsLoadingState('2026-01-15'),
      new TotalsLoadedState('2026-01-15', totalsOf('2026-01-15'), false),
      new TotalsLoadingState(TODAY),
      new TotalsLoadedState(TODAY, totalsOf(TODAY), true),
    ]);
  });

  it('drops the reply of a day the merchant has already left', async () => {
    const repository = heldRepository();
    const cubit = new TotalsCubit(repository, 'UTC', () => TODAY);
    void cubit.previousDay();
    repository.asked[1]!.answer(totalsOf('2026-01-15'));
    // The older request is answered last; its number is 1 while the counter stands at 2, so
    // today's totals must not replace those of the 15th.
    repository.asked[0]!.answer(totalsOf(TODAY));
    await flush();
    expect(cubit.state).toStrictEqual(new TotalsLoadedState('2026-01-15', totalsOf('2026-01-15'), false));
  });

  it.each([
    ["the back-end's refusal", new TotalsRefused('The time zone must be an IANA time zone name, such as "Europe/Paris"'), 'The time zone must be an IANA time zone name, such as "Europe/Paris"'],
    ['a transport failure', new CustomError('No connection to the server'), 'No connection to the server'],
    ['an unreadable reply', new TypeError('"totals" is missing'), 'Error: "totals" is missing'],
  ])('says %s, and asks again for the same day on retry', async (_name, failure, message) => {
    const repository = heldRepository();
    const cubit = new TotalsCubit(repository, 'UTC', () => TODAY);
    void cubit.previousDay();
    repository.asked[0]!.answer(totalsOf(TODAY));
    // The refusal and the CustomError show their bare text, while the TypeError gets the "Error: "
    // prefix from failureMessage.
    repository.asked[1]!.answer(failure);
    await flush();
    expect(cubit.state).toStrictEqual(new TotalsErrorState('2026-01-15', message, false));
    void cubit.retry();
    // Retry takes its date from the error state, which is why that state has to keep the day that
    // failed.
    expect(repository.asked[2]!.date).toBe('2026-01-15');
  });
});
