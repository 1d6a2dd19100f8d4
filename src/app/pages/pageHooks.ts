import { useEffect, useState } from 'react';
import { Cubit, ValueState } from '../../core/cubit';
import { registry, Token } from '../../core/registry';

/**
 * A state holder that belongs to one page: created at the page's first
 * render, closed when the page goes away.
 */
export function usePageCubit<C extends Pick<Cubit<ValueState>, 'close'>>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(() => () => cubit.close(), [cubit]);
  return cubit;
}

/** A device from the registry, taken once for the page's lifetime and handed to its screen. */
export function usePageDevice<T>(token: Token<T>): T {
  const [device] = useState(() => registry.get(token));
  return device;
}
