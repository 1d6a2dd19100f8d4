import { useEffect, useState } from 'react';
import { backendFeatures } from '../../core/backendFeatures';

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
