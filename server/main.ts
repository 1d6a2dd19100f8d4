/**
 * Runs the merchant back-end: `node --import tsx server/main.ts`.
 * Settings: see config.ts. SIGINT and SIGTERM close the server and the database.
 */
import { buildServer } from './app';
import { optionsFromEnv, startupWarnings, startupLines } from './config';

async function main(): Promise<void> {
  const { port, host, ...options } = optionsFromEnv(process.env);
  const app = await buildServer(options);
  await app.listen({ port, host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the address is read back after listening; `port`
  // is only the fallback.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${actualPort}`;
  process.stdout.write(`${startupLines(origin, options).join('\n')}\n`);
  for (const warning of startupWarnings(process.env)) process.stderr.write(`${warning}\n`);

  let closing = false;
  const stop = (signal: string) => {
    // A repeated signal while closing is ignored, so app.close() is called once.
    if (closing) return;
    closing = true;
    process.stdout.write(`${signal}: closing\n`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`error while closing: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures from reading the settings, building the server or listening end here: the stack goes to
// stderr and the exit code is 1.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
