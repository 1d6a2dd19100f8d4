/*
 * Builds the day's totals screen from three state holders: the totals, the sales chart and the
 * output. All three share one repository and one time zone, so they agree on where a day begins.
 * Each is closed when the page goes away.
 */
import React, { useState } from 'react';
import { PrinterToken } from '../../core/deviceTokens';
import { registry } from '../../core/registry';
import { dateIn, deviceTimeZone } from '../../features/totals/dayDates';
import { SalesChartCubit } from '../../features/totals/salesChartCubit';
import { TotalsCubit } from '../../features/totals/totalsCubit';
import { TotalsOutputCubit } from '../../features/totals/totalsOutputCubit';
import { TotalsRepository } from '../../features/totals/totalsRepository';
import { TotalsScreen } from '../../features/totals/totalsScreen';
import { createFileExport } from '../../platform/fileExport';
import { usePageCubit, usePageDevice } from './pageHooks';

/* The day's totals page: days in the device's own time zone, counted by the back-end. */

export function TotalsPage() {
  // Made once and kept together: a time zone changed on the device while the page is open is not
  // picked up until the page is opened again.
  const [setup] = useState(() => ({
    zone: deviceTimeZone(),
    repository: registry.get(TotalsRepository),
    files: createFileExport(),
  }));
  const { zone, repository, files } = setup;
  const printer = usePageDevice(PrinterToken);
  // Today's date is passed as a function, so a call made after midnight gives the new day.
  const totals = usePageCubit(() => new TotalsCubit(repository, zone, () => dateIn(zone, Date.now())));
  const chart = usePageCubit(() => new SalesChartCubit(repository, zone));
  const output = usePageCubit(() => new TotalsOutputCubit(repository, zone, files, printer));
  return <TotalsScreen totals={totals} chart={chart} output={output} merchantName="" />;
}
