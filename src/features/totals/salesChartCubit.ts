/*
 * Loads a sales series for a chosen span and publishes it as loading, loaded or error states, each
 * carrying the span it belongs to. Every call of show takes a new number, and a reply counts only
 * while its number is still the latest.
 */
import { Cubit, StateBase } from '../../core/cubit';
import { SalesSeries } from './totalsModels';
import { TotalsRepository } from './totalsRepository';
import { totalsFailure } from './totalsCubit';

export type ChartDays = 7 | 30;

export abstract class SalesChartState extends StateBase {
  abstract readonly days: ChartDays;
}

export class SalesChartLoadingState extends SalesChartState {
  constructor(readonly days: ChartDays) {
    super();
  }
}

export class SalesChartLoadedState extends SalesChartState {
  constructor(
    readonly days: ChartDays,
    readonly series: SalesSeries,
  ) {
    super();
  }
}

export class SalesChartErrorState extends SalesChartState {
  constructor(
    readonly days: ChartDays,
    readonly message: string,
  ) {
    super();
  }
}

/** The last 7 or 30 days' sales per currency; the last 7 at first. A reply for a span left meanwhile is dropped. */
export class SalesChartCubit extends Cubit<SalesChartState> {
  private asked = 0;

  constructor(
    private readonly repository: Pick<TotalsRepository, 'salesSeries'>,
    private readonly timeZone: string,
  ) {
    super(new SalesChartLoadingState(7));
    // Must follow super, since show uses the repository, the zone and the counter, which are set
    // once super returns.
    void this.show(7);
  }

  async show(days: ChartDays): Promise<void> {
    const ask = ++this.asked;
    this.emit(new SalesChartLoadingState(days));
    try {
      const series = await this.repository.salesSeries(days, this.timeZone);
      // If show(30) starts while the first request is pending, asked becomes 2 and the reply
      // holding 1 is ignored, as is its failure below.
      if (ask === this.asked) this.emit(new SalesChartLoadedState(days, series));
    } catch (e) {
      if (ask === this.asked) this.emit(new SalesChartErrorState(days, totalsFailure(e)));
    }
  }
}
