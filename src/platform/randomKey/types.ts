/** 32 lower-case hexadecimal characters from the platform's cryptographic random source. */
export type RandomKey = () => string;
