// The self-contained build of pdf-lib has the API of the package itself.
declare module 'pdf-lib/dist/pdf-lib.min.js' {
  export * from 'pdf-lib';
}
