import { useEffect, useState } from 'react';
import { BackendFeature, backendFeatures } from '../../core/backendFeatures';

/** Whether the back-end offers `feature`: false until known, and when it cannot be asked. */
export function useBackendFeature(feature: BackendFeature): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    backendFeatures().then(
      (features) => live && setOffered(features.has(feature)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [feature]);
  return offered;
}
