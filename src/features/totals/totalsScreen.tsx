/*
 * Shows one day's totals with buttons to move between days, print the report and export the CSV,
 * and below them a chart of recent sales. Three cubits hold the data; the page subscribes to them
 * and calls them from button presses alone, so it starts no first load itself. The day's state
 * picks what DayBody draws and whether printing is possible, while the output's state locks both
 * output buttons during a run. The chart section subscribes on its own and keeps just the picked
 * currency as local state.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { chartBars, chartCurrencies } from './chartData';
import { longDate } from './dayDates';
import { SalesChart } from './salesChart';
import { ChartDays, SalesChartCubit, SalesChartErrorState, SalesChartLoadedState } from './salesChartCubit';
import { TotalsCubit, TotalsErrorState, TotalsLoadedState, TotalsState } from './totalsCubit';
import { TotalsOutputCubit, TotalsOutputDoneState, TotalsOutputWorkingState } from './totalsOutputCubit';
import { currencySections } from './totalsText';

/**
 * The cubits are created and owned by the caller; the page neither builds nor closes them.
 */
export interface TotalsScreenProps {
  totals: TotalsCubit;
  chart: SalesChartCubit;
  output: TotalsOutputCubit;
  /** Printed at the top of the end-of-day report; may be empty. */
  merchantName: string;
}

/**
 * A disabled button loses its press handler as well as its colours, so a tap does nothing. The
 * accessibility state is compared with true, so leaving the prop out announces an enabled button
 * instead of passing undefined.
 */
function Button({ label, onTap, disabled }: { label: string; onTap: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={disabled ? undefined : onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** The day's totals (today's first, any earlier day by moving back), its report and export, and the chart of recent days. */
export function TotalsScreen({ totals, chart, output, merchantName }: TotalsScreenProps) {
  const state = useCubit(totals);
  const outputState = useCubit(output);
  // The outcome is a one-time message, so it is handled as an event and not drawn from the state;
  // drawing it would repeat the snack bar on later renders. Success and failure both arrive as the
  // done state.
  useCubitListener(output, (s) => {
    if (s instanceof TotalsOutputDoneState) showSnackBar(s.message);
  });
  const isToday = state instanceof TotalsLoadedState || state instanceof TotalsErrorState ? state.isToday : true;
  // Printing and exporting share one cubit that ignores a call while it is busy. Disabling both
  // buttons shows this to the user, whichever of the two is running.
  const working = outputState instanceof TotalsOutputWorkingState;
  // Printing needs the loaded totals, so it waits for TotalsLoadedState; the second check inside
  // onTap also narrows the type so that state.totals can be read. Export needs just the date,
  // because the CSV is fetched separately, so it stays available while a day is loading or has
  // failed.
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Day totals" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.dateRow}>
          <Button label="Previous day" onTap={() => void totals.previousDay()} />
          <Text style={styles.date} accessibilityRole="header">
            {isToday ? `Today, ${longDate(state.date)}` : longDate(state.date)}
          </Text>
          <Button label="Next day" onTap={() => void totals.nextDay()} disabled={isToday} />
        </View>
        <DayBody state={state} onRetry={() => void totals.retry()} />
        <View style={styles.actions}>
          <Button
            label="Print end-of-day report"
            disabled={!(state instanceof TotalsLoadedState) || working}
            onTap={() => state instanceof TotalsLoadedState && void output.printReport(state.totals, merchantName)}
          />
          <Button label="Export CSV" disabled={working} onTap={() => void output.exportCsv(state.date)} />
        </View>
        <ChartSection cubit={chart} />
      </ScrollView>
    </View>
  );
}

/**
 * Draws one of four things: the error with a retry, a fetching note, a note for an empty day, or a
 * section per currency. The order matters, since the checks at the top narrow the state to one
 * that has totals.
 */
function DayBody({ state, onRetry }: { state: TotalsState; onRetry: () => void }) {
  if (state instanceof TotalsErrorState) {
    return (
      <View style={styles.section}>
        <Text style={styles.error}>{state.message}</Text>
        <Button label="Try again" onTap={onRetry} />
      </View>
    );
  }
  if (!(state instanceof TotalsLoadedState)) return <Text style={styles.note}>Fetching totals</Text>;
  const sections = currencySections(state.totals);
  // Sections are built from the currencies and the totals together, so there are none only when
  // both lists are empty.
  if (sections.length === 0) return <Text style={styles.note}>No transactions on this day</Text>;
  // Each row is one accessible element with a full label, so a screen reader says "Card sales by
  // QR (2): 19.50 USD" in one go instead of two loose texts. The line labels are also the React
  // keys and must differ within a section.
  return (
    <>
      {sections.map((section) => (
        <View key={section.currency} style={styles.section} accessibilityLabel={`Totals in ${section.currency}`}>
          <Text style={styles.currency}>{section.currency}</Text>
          {section.lines.map((line) => (
            <View key={line.label} style={styles.line} accessible accessibilityLabel={`${line.label}: ${line.value} ${section.currency}`}>
              <Text style={styles.label}>{line.label}</Text>
              <Text style={styles.value}>{line.value}</Text>
            </View>
          ))}
          <View style={styles.line} accessible accessibilityLabel={`Net: ${section.net} ${section.currency}`}>
            <Text style={styles.netLabel}>Net</Text>
            <Text style={styles.netValue}>{section.net}</Text>
          </View>
        </View>
      ))}
    </>
  );
}

/**
 * Subscribing here rather than in the page means a change of the chart's state does not redraw the
 * day above it.
 */
function ChartSection({ cubit }: { cubit: SalesChartCubit }) {
  const state = useCubit(cubit);
  const screen = useScreen();
  // Holds what the user tapped, which may not be what is shown; undefined means no choice has been
  // made.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const spans: ChartDays[] = [7, 30];
  // The fetching note stands until one of the two checks below replaces it.
  let body: React.ReactNode = <Text style={styles.note}>Fetching sales</Text>;
  if (state instanceof SalesChartErrorState) body = <Text style={styles.error}>{state.message}</Text>;
  if (state instanceof SalesChartLoadedState) {
    const currencies = chartCurrencies(state.series);
    // A pick outlives a change of span, but the new series may lack that currency. With USD picked
    // and only EUR offered, EUR is shown, and USD returns with a series that has it. With no
    // currencies at all the result is undefined, which leads to the "No sales" note.
    const currency = picked !== undefined && currencies.includes(picked) ? picked : currencies[0];
    // Currency buttons appear from two currencies up, as a single one leaves nothing to choose.
    // The chart's width takes off the 16 of padding on either side of the content: a screen 360
    // wide leaves 328.
    body =
      currency === undefined ? (
        <Text style={styles.note}>No sales in these days</Text>
      ) : (
        <>
          {currencies.length > 1 ? (
            <View style={styles.chips}>
              {currencies.map((c) => (
                <Button key={c} label={c === currency ? `${c} (shown)` : c} onTap={() => setPicked(c)} />
              ))}
            </View>
          ) : null}
          <SalesChart bars={chartBars(state.series, currency)} currency={currency} width={screen.width - 32} />
        </>
      );
  }
  // The heading and the span buttons read state.days in whatever state the chart is, so they stay
  // in place during a fetch or after an error. The button of the current span is disabled, which
  // also marks it as chosen.
  return (
    <View style={styles.section}>
      <Text style={styles.currency} accessibilityRole="header">
        {`Sales of the last ${state.days} days`}
      </Text>
      <View style={styles.chips}>
        {spans.map((days) => (
          <Button key={days} label={`${days} days`} disabled={state.days === days} onTap={() => void cubit.show(days)} />
        ))}
      </View>
      {body}
    </View>
  );
}

/**
 * The content padding of 16 is tied to the "- 32" in the chart's width; change them together, or
 * the chart no longer fits its column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 48 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  date: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '600', color: colors.black },
  button: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.onAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { backgroundColor: colors.white, borderColor: colors.grey },
  buttonText: { color: colors.onAccent, fontSize: 14, fontWeight: '600' },
  section: { marginTop: 16, gap: 6 },
  currency: { fontSize: 18, fontWeight: '700', color: colors.black },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { color: colors.onSurface, fontSize: 15, flexShrink: 1 },
  value: { color: colors.black, fontSize: 15 },
  netLabel: { color: colors.black, fontSize: 16, fontWeight: '700' },
  netValue: { color: colors.black, fontSize: 16, fontWeight: '700' },
  note: { marginTop: 16, textAlign: 'center', color: colors.textGrey, fontSize: 15 },
  error: { marginTop: 16, textAlign: 'center', color: colors.red, fontSize: 15 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
