import { useEffect, useState } from 'react';
import { backendFeatures } from '../../core/backendFeatures';
import { registry } from '../../core/registry';
import { ReceiptRepository } from '../../core/repositories/receiptRepository';
import { createFileSharer } from '../../platform/share';
import { FileSharer } from '../../platform/share/types';

/** Whether the back-end keeps receipts and sends them; false until known, and when it cannot be asked. */
export function useReceiptsOffered(features: () => Promise<ReadonlySet<string>> = backendFeatures): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    features().then(
      (f) => live && setOffered(f.has('receipts')),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [features]);
  return offered;
}

export interface ReceiptTools {
  /** The platform's sharing, for the customer copy. */
  sharer: FileSharer;
  /** Sends a transaction's customer copy to the customer; absent where the back-end keeps no receipts. */
  sendToCustomer: ((transactionId: string, to: string) => Promise<string>) | undefined;
}

/** What a receipt page offers besides printing: sharing always, sending where the back-end keeps receipts. */
export function useReceiptTools(): ReceiptTools {
  const [sharer] = useState(createFileSharer);
  const [repository] = useState(() => registry.get(ReceiptRepository));
  const offered = useReceiptsOffered();
  return { sharer, sendToCustomer: offered ? (id, to) => repository.send(id, to) : undefined };
}
