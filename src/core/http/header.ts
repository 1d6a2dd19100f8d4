/** Which of the program's own headers a request carries. */
export enum Header {
  /** Signs in again first, then "API-KEY", "token", "email", "ewalletid", "user_id". */
  headerWithParam = 'headerWithParam',
  /** "API-KEY" only. */
  headerWithoutParam = 'headerWithoutParam',
  /** None of the program's own. */
  none = 'none',
}

export function headerText(mode: Header): string {
  return `Header.${mode}`;
}
