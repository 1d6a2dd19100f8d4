import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/** Phones have no browser history: the page stack alone answers the back gesture. */
export function webLinking(_startPage: string): LinkingOptions<ParamListBase> | undefined {
  return undefined;
}
