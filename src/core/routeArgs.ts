import { DirectPage, RouteArgs } from './navigation';
import { RouteName, RouteParams } from './routeParams';

/** An argument the calling screen failed to pass as the route table lists it. */
export class RouteArgumentError extends Error {
  constructor(route: string, key: string, expected: string) {
    super(`Route "${route}" needs the argument "${key}" as ${expected}`);
    this.name = 'RouteArgumentError';
  }
}

/** A page that reads arguments: a route name, or a page opened directly. */
type ArgPage = RouteName | DirectPage;
/** The arguments `P` is opened with. */
type ArgsOf<P> = P extends RouteName ? NonNullable<RouteParams[P]> : P extends DirectPage<infer A> ? A : never;
/** The names of `A`'s members whose value is `V` (or absent). */
type KeysOf<A, V> = { [K in keyof A]-?: NonNullable<A[K]> extends V ? K : never }[keyof A] & string;

const pageName = (page: ArgPage) => (typeof page === 'string' ? page : page.key);

function required(route: string, args: RouteArgs, key: string, expected: string): unknown {
  if (!args || !(key in args) || args[key] === undefined) throw new RouteArgumentError(route, key, expected);
  return args[key];
}

/** A text argument; `optional` allows it to be absent. */
export function textArg<P extends ArgPage>(page: P, args: RouteArgs, key: KeysOf<ArgsOf<P>, string>): string;
export function textArg<P extends ArgPage>(page: P, args: RouteArgs, key: KeysOf<ArgsOf<P>, string>, optional: true): string | undefined;
export function textArg(page: ArgPage, args: RouteArgs, key: string, optional = false): string | undefined {
  const route = pageName(page);
  if (optional && (!args || args[key] === undefined)) {
    if (!args) throw new RouteArgumentError(route, key, 'a text');
    return undefined;
  }
  const value = required(route, args, key, 'a text');
  if (typeof value !== 'string') throw new RouteArgumentError(route, key, 'a text');
  return value;
}

/** A record argument of the given class, as the page's arguments name it. */
export function recordArg<P extends ArgPage, K extends keyof ArgsOf<P> & string>(
  page: P,
  args: RouteArgs,
  key: K,
  type: abstract new (...a: never[]) => NonNullable<ArgsOf<P>[K]>,
): NonNullable<ArgsOf<P>[K]> {
  const route = pageName(page);
  const value = required(route, args, key, type.name);
  if (!(value instanceof type)) throw new RouteArgumentError(route, key, type.name);
  return value;
}
