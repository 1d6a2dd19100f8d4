import { useEffect, useRef, useSyncExternalStore } from 'react';

/** A state value the cubit can compare with the current one. */
export interface ValueState {
  equals(other: unknown): boolean;
}

type Listener<S> = (state: S) => void;

/**
 * A small state holder: one current state, `emit` that skips a state equal to
 * the current one, and listeners told of every new state.
 */
export class Cubit<S extends ValueState> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected emit(next: S): void {
    if (this.closed || next.equals(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops the listeners; later emissions are ignored. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The cubit's current state; the component redraws on every new state. */
export function useCubit<S extends ValueState>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
    () => cubit.state,
  );
}

/** Runs `reaction` once for each state emitted after the component mounted. */
export function useCubitListener<S extends ValueState>(
  cubit: Cubit<S>,
  reaction: (state: S) => void,
): void {
  const latest = useRef(reaction);
  latest.current = reaction;
  useEffect(() => cubit.subscribe((s) => latest.current(s)), [cubit]);
}

/**
 * Base for states compared by kind and by their fields: the values a state
 * holds as its own properties (constructor `readonly` fields included).
 */
export abstract class StateBase implements ValueState {
  protected props(): readonly unknown[] {
    return Object.values(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StateBase) || other.constructor !== this.constructor) return false;
    const a = this.props();
    const b = other.props();
    return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  }
}

/** Field equality used by states and models: `equals()` when present, arrays element-wise. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  }
  if (typeof a === 'object' && typeof (a as ValueState).equals === 'function') {
    return (a as ValueState).equals(b);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  return false;
}
