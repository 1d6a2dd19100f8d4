import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { shiftDate } from './dayDates';
import { DayTotals } from './totalsModels';
import { TotalsRefused, TotalsRepository } from './totalsRepository';

export abstract class TotalsState extends StateBase {
  abstract readonly date: string;
}

export class TotalsLoadingState extends TotalsState {
  constructor(readonly date: string) {
    super();
  }
}

export class TotalsLoadedState extends TotalsState {
  constructor(
    readonly date: string,
    readonly totals: DayTotals,
    /** The date is today's: there is no next day to show yet. */
    readonly isToday: boolean,
  ) {
    super();
  }
}

export class TotalsErrorState extends TotalsState {
  constructor(
    readonly date: string,
    readonly message: string,
    readonly isToday: boolean,
  ) {
    super();
  }
}

/** A refusal's own text; any other failure as the other pages say it. */
export function totalsFailure(e: unknown): string {
  return e instanceof TotalsRefused ? e.message : failureMessage(e, 'Something went wrong', 'Error: ');
}

/**
 * The day's totals of one date at a time: today's at first, then any earlier
 * day the merchant moves to (never a day after today). A reply for a date
 * left meanwhile is dropped.
 */
export class TotalsCubit extends Cubit<TotalsState> {
  private asked = 0;

  constructor(
    private readonly repository: Pick<TotalsRepository, 'dayTotals'>,
    private readonly timeZone: string,
    private readonly today: () => string,
  ) {
    const date = today();
    super(new TotalsLoadingState(date));
    void this.show(date);
  }

  /** Shows `date`'s totals (today's for a later date). */
  async show(date: string): Promise<void> {
    const today = this.today();
    const day = date > today ? today : date;
    const ask = ++this.asked;
    this.emit(new TotalsLoadingState(day));
    try {
      const totals = await this.repository.dayTotals(day, this.timeZone);
      if (ask === this.asked) this.emit(new TotalsLoadedState(day, totals, day === today));
    } catch (e) {
      if (ask === this.asked) this.emit(new TotalsErrorState(day, totalsFailure(e), day === today));
    }
  }

  previousDay(): Promise<void> {
    return this.show(shiftDate(this.state.date, -1));
  }

  nextDay(): Promise<void> {
    return this.show(shiftDate(this.state.date, 1));
  }

  /** The same date again (after a failure). */
  retry(): Promise<void> {
    return this.show(this.state.date);
  }
}
