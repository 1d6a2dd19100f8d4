/** Phones bundle everything natively; nothing to prepare. */
export function prepareWebAssets(): void {}
