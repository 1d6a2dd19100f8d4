import type { Page } from 'playwright-core';

/** Chooses `code` in a page's currency drop-down (its button is named "Currency" and the code shown). */
export async function pickCurrency(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: /^Currency [A-Z]+$/ }).click();
  await page.getByRole('menuitem', { name: code, exact: true }).first().click();
}
