/**
 * Gives TypeScript importers the key's type without its value.
 */
export declare const E2E_API_KEY: string;
