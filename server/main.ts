import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = await loadConfig();
  const app = await buildApp(config, { logger: true });
  await app.listen({ host: config.host, port: config.port });

  const { port } = app.server.address() as AddressInfo;
  const scheme = config.tls ? 'https' : 'http';
  const also = config.tls ? ` (also ${scheme}://127.0.0.1:${port}/)` : '';
  console.log(`Orvela is running at ${scheme}://localhost:${port}/${also}`);
  if (!config.smtpUrl) app.log.info('OV_SMTP_URL is not set: password reset links are written to this log');
  if (!config.translate)
    app.log.info('OV_TRANSLATE_URL is not set: messages get the offline stand-in, not a translation');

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
