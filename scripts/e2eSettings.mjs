/** The API key the browser tests' web build sends and their back-end requires. */
export const E2E_API_KEY = 'E2eApiKey0000000000000000000000A';
