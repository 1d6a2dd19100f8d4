/** The texts of a money call whose reply was lost, as every flow shows them. */

/** The loading page's text while the same call is asked again. */
export const CHECKING_TEXT = 'Checking whether the payment went through';

/** The button that stops waiting; the attempt stays among the unresolved payments. */
export const CHECK_LATER_TEXT = 'Check later';

/** A lost reply that the back-end cannot be asked about again. */
export const OUTCOME_UNKNOWN_TEXT =
  'The reply was lost: the payment may have gone through. Check the transactions before you try again.';
