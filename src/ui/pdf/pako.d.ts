// The one function of pako 1 used here (pako ships no types of its own).
declare module 'pako' {
  export function inflate(data: Uint8Array): Uint8Array;
}
