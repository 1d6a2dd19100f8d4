/*
 * Renders the totals page inside a one-screen navigator and checks its text, accessibility labels
 * and button states. The cubits are real, but they draw on an in-memory repository and a fixed
 * date, so the figures come from the two tables below. Each test opens the page through
 * openTotals, then acts through press; both wait for pending promises, so the assertions see the
 * settled page. The chart drawing is replaced by an empty component, which leaves its spoken
 * figures to check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { FakeFileExport } from '../../platform/fileExport/fake';
import { FakePrinter } from '../../platform/printer/fake';
import { setUpTestWorld } from '../../testing/setup';
import { SalesChartCubit } from './salesChartCubit';
import { TotalsCubit } from './totalsCubit';
import { DayTotals, SalesSeries } from './totalsModels';
import { TotalsOutputCubit } from './totalsOutputCubit';
import { TotalsRefused } from './totalsRepository';
import { TotalsScreen } from './totalsScreen';

/**
 * TotalsCubit receives this date through its clock argument, so the "Today" heading does not
 * depend on when the tests run.
 */
const TODAY = '2026-01-16';
/**
 * One answer per date, covering a day with figures, an empty day and a refused one; an Error entry
 * is thrown rather than returned. The net of the first day is 19.50 - 2.50 = 17.00, so the cash-in
 * of 20.00 has no part in it.
 */
const days: Record<string, DayTotals | Error> = {
  [TODAY]: DayTotals.fromJson({
    date: TODAY,
    time_zone: 'UTC',
    totals: [
      { currency: 'USD', kind: 'card_sale_qr', count: 2, amount: '19.50' },
      { currency: 'USD', kind: 'cash_in', count: 1, amount: '20.00' },
      { currency: 'USD', kind: 'refund', count: 1, amount: '2.50' },
    ],
    currencies: [{ currency: 'USD', sales_count: 2, sales: '19.50', paid_back: '2.50', net: '17.00' }],
  }),
  '2026-01-15': DayTotals.fromJson({ date: '2026-01-15', time_zone: 'UTC', totals: [], currencies: [] }),
  '2026-01-14': new TotalsRefused('The service is unavailable for a moment; try again shortly'),
};
/**
 * Amounts and counts line up with the dates by index. Each currency has its sale on a different
 * day, so showing the wrong currency would change both spoken figures.
 */
const series = SalesSeries.fromJson({
  dates: ['2026-01-15', '2026-01-16'],
  series: [
    { currency: 'EUR', amounts: ['5.00', '0.00'], counts: [1, 0] },
    { currency: 'USD', amounts: ['0.00', '19.50'], counts: [0, 2] },
  ],
});

async function openTotals() {
  setUpTestWorld({});
  const repository = {
    dayTotals: async (date: string) => {
      const answer = days[date];
      // A date that is not in the table rejects too, so moving a day too far cannot pass for an
      // empty day.
      if (!answer || answer instanceof Error) throw answer ?? new Error('unexpected day');
      return answer;
    },
    salesSeries: async () => series,
    transactionsCsv: async () => 'transaction_id\r\n',
  };
  const totals = new TotalsCubit(repository, 'UTC', () => TODAY);
  const chart = new SalesChartCubit(repository, 'UTC');
  // The last argument takes the place of the default print function, so the PDF code is not loaded
  // here.
  const output = new TotalsOutputCubit(repository, 'UTC', new FakeFileExport(), new FakePrinter(), async () => undefined);
  const Stack = createNativeStackNavigator();
  const Page = () => <TotalsScreen totals={totals} chart={chart} output={output} merchantName="" />;
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="TotalsScreen" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The day and the series arrive through promises; the empty async act lets them settle and
  // applies the resulting renders before a test looks at the page.
  await act(async () => {});
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
};

// The drawing itself (its animation frames outlive a test); what the page hands it and says in words is tested here.
jest.mock('react-native-gifted-charts', () => ({ BarChart: () => null }));

describe('totals screen', () => {
  it("shows today's figures per kind and the net, with no later day to move to", async () => {
    await openTotals();
    expect(screen.getByRole('header', { name: 'Today, 16 January 2026' })).toBeTruthy();
    expect(screen.getByLabelText('Card sales by QR (2): 19.50 USD')).toBeTruthy();
    expect(screen.getByLabelText('Cash-in (1): 20.00 USD')).toBeTruthy();
    expect(screen.getByLabelText('Refunds (1): 2.50 USD')).toBeTruthy();
    expect(screen.getByLabelText('Net: 17.00 USD')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next day' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('moves to an earlier day without transactions, then to one that fails and can be tried again', async () => {
    await openTotals();
    await press('Previous day');
    expect(screen.getByRole('header', { name: '15 January 2026' })).toBeTruthy();
    expect(screen.getByText('No transactions on this day')).toBeTruthy();
    // An empty day is still a loaded day, so its report can be printed. The refused day below has
    // no totals to hand to the printer, and its button is disabled.
    expect(screen.getByRole('button', { name: 'Print end-of-day report' }).props.accessibilityState).toMatchObject({ disabled: false });
    await press('Previous day');
    expect(screen.getByText('The service is unavailable for a moment; try again shortly')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Print end-of-day report' }).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Moving on from a failed day works without a retry, because the failed state still knows its
    // date.
    await press('Next day');
    expect(screen.getByText('No transactions on this day')).toBeTruthy();
  });

  it("reads the chart's figures out for screen readers, one currency at a time", async () => {
    await openTotals();
    expect(screen.getByRole('header', { name: 'Sales of the last 7 days' })).toBeTruthy();
    // The pattern matches the labels of 15 and 16 January. Hidden elements are included so that
    // the figures are found even where the query would otherwise skip them.
    const spoken = () => screen.getAllByLabelText(/^1[56] January 2026: /, { includeHiddenElements: true }).map((e) => e.props.accessibilityLabel);
    // Nothing has been picked yet, so the first currency offered is shown, here EUR.
    expect(spoken()).toEqual(['15 January 2026: 5.00 EUR, 1 sale', '16 January 2026: 0.00 EUR, 0 sales']);
    await press('USD');
    expect(spoken()).toEqual(['15 January 2026: 0.00 USD, 0 sales', '16 January 2026: 19.50 USD, 2 sales']);
    // This value hides the drawing and everything in it from Android's screen readers, so the
    // figures are not announced a second time from the bars.
    expect(screen.getByTestId('salesChartDrawing', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
  });
});
