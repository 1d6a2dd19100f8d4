/*
 * Connects the kept-receipt route to its screen: it reads the arguments, builds the cubit over the
 * registry's receipt repository and hands over the printer and the receipt tools. The sharer is
 * there from the first render, while sendToCustomer stays undefined until the back-end's features
 * are known to include "receipts". The cubit is closed with the page.
 */
import React, { useState } from 'react';
import { PrinterToken } from '../../core/deviceTokens';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { RouteArgs } from '../../core/navigation';
import { registry } from '../../core/registry';
import { ReceiptRepository } from '../../core/repositories/receiptRepository';
import { textArg } from '../../core/routeArgs';
import { KeptReceiptCubit } from '../../ui/receipt/keptReceiptCubit';
import { KeptReceiptScreen } from '../../ui/receipt/keptReceiptScreen';
import { usePageCubit, usePageDevice } from './pageHooks';
import { useReceiptTools } from './receiptsOffered';

/** A kept payment's receipt by its id: the card payment's, or any payment's reprint. */
export function KeptReceiptPage({ args }: { args: RouteArgs }) {
  const transactionId = textArg('KeptReceiptScreen', args, 'transactionId');
  // Only a KeptReceiptData instance is taken; a plain object with the same fields, or a missing
  // argument map, gives undefined, and the screen then has just the id.
  const given = args?.['given'] instanceof KeptReceiptData ? args['given'] : undefined;
  const [repository] = useState(() => registry.get(ReceiptRepository));
  const cubit = usePageCubit(() => new KeptReceiptCubit((id) => repository.receipt(id)));
  const { sharer, sendToCustomer } = useReceiptTools();
  return (
    <KeptReceiptScreen
      transactionId={transactionId}
      given={given}
      cubit={cubit}
      printer={usePageDevice(PrinterToken)}
      sharer={sharer}
      sendToCustomer={sendToCustomer}
    />
  );
}
