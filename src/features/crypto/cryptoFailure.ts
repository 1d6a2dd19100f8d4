import { failureMessage } from '../../core/error';

/** An error state's text: a transport failure's own message (empty without one), else the failure's text. */
export function cryptoFailureText(e: unknown): string {
  return failureMessage(e, '', '');
}
