import { Cubit, ValueState } from '../core/cubit';

/** Anything that reports its new states to listeners, as a cubit does. */
interface StateSource<S> {
  subscribe(listener: (state: S) => void): () => void;
}

/** Records every state the cubit emits from now on, appended to `seen`. */
export function recordEmitted<S>(cubit: StateSource<S>, seen: S[] = []): S[] {
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

/** Records the cubit's current state and every state it emits from now on. */
export function recordStates<S extends ValueState>(cubit: Cubit<S>): S[] {
  return recordEmitted(cubit, [cubit.state]);
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
