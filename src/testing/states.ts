import { Cubit, ValueState } from '../../../core/cubit';

/** Records the cubit's current state and every state it emits from now on. */
export function recordStates<S extends ValueState>(cubit: Cubit<S>): S[] {
  const seen = [cubit.state];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
