import { setWasmUrl } from '@lottiefiles/dotlottie-react';

/** Where the web build serves the wasm files it needs (copied there at build time). */
export const WASM_BASE = '/wasm/';

/** Points the browser's animation player at our own copy of its wasm, not a CDN; called by the player's own chunk. */
export function prepareWebAssets(): void {
  setWasmUrl(new URL(`${WASM_BASE}dotlottie-player.wasm`, globalThis.location?.href ?? 'http://localhost/').href);
}
