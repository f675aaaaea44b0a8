import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Writes a plain line after every line the log still holds: the log writes asynchronously, so a line
 * written around it would land among its lines.
 */
function printAfterLog(log: object, text: string) {
  const streamKey = Object.getOwnPropertySymbols(log).find((k) => k.description === 'pino.stream');
  const stream = streamKey ? (log as Record<symbol, { write?: (s: string) => unknown }>)[streamKey] : undefined;
  if (stream && typeof stream.write === 'function') stream.write(text);
  else process.stdout.write(text);
}

async function main(): Promise<void> {
  const config = await loadConfig();
  const app = await buildApp(config, { logger: true });
  if (!config.smtpUrl) app.log.info('OV_SMTP_URL is not set: password reset links are written to this log');
  if (!config.translate)
    app.log.info('OV_TRANSLATE_URL is not set: messages get the offline stand-in, not a translation');
  if (!config.stt) app.log.info('OV_STT_URL is not set: voice messages get the offline stand-in, not a transcription');
  await app.listen({ host: config.host, port: config.port });

  const { port } = app.server.address() as AddressInfo;
  const scheme = config.tls ? 'https' : 'http';
  const also = config.tls ? ` (also ${scheme}://127.0.0.1:${port}/)` : '';
  // Last, so that the address to open is what the terminal shows once start-up is done.
  printAfterLog(app.log, `\nOrvela is running. Open ${scheme}://localhost:${port}/ in your browser${also}\n\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: the user does not want to wait
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`Orvela could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
