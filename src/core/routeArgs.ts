import { RouteArgs } from './navigation';

/** An argument the calling screen failed to pass as the route table lists it. */
export class RouteArgumentError extends Error {
  constructor(route: string, key: string, expected: string) {
    super(`Route "${route}" needs the argument "${key}" as ${expected}`);
    this.name = 'RouteArgumentError';
  }
}

function required(route: string, args: RouteArgs, key: string, expected: string): unknown {
  if (!args || !(key in args) || args[key] === undefined) throw new RouteArgumentError(route, key, expected);
  return args[key];
}

/** A text argument; `optional` allows it to be absent. */
export function textArg(route: string, args: RouteArgs, key: string): string;
export function textArg(route: string, args: RouteArgs, key: string, optional: true): string | undefined;
export function textArg(route: string, args: RouteArgs, key: string, optional = false): string | undefined {
  if (optional && (!args || args[key] === undefined)) {
    if (!args) throw new RouteArgumentError(route, key, 'a text');
    return undefined;
  }
  const value = required(route, args, key, 'a text');
  if (typeof value !== 'string') throw new RouteArgumentError(route, key, 'a text');
  return value;
}

/** A record argument of the given class. */
export function recordArg<T>(route: string, args: RouteArgs, key: string, type: abstract new (...a: never[]) => T): T {
  const value = required(route, args, key, type.name);
  if (!(value instanceof type)) throw new RouteArgumentError(route, key, type.name);
  return value;
}
