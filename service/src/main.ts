// Starts the companion service with the settings from the environment.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from './config.ts';
import { inboundGateways, textSender } from './gateways/index.ts';
import { ConsoleSender, SmtpMailer } from './senders.ts';
import { startServer } from './server.ts';

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

async function main(): Promise<void> {
  const settings = readSettings();
  const texter = textSender(settings.gateways);
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    databasePath: settings.databasePath,
    appDir: settings.appDir,
    mailer: settings.smtp ? new SmtpMailer(settings.smtp.url, settings.smtp.from) : new ConsoleSender('e-mail'),
    texter: texter ?? new ConsoleSender('text'),
    inboundToken: settings.inboundToken ?? undefined,
    gateways: settings.gateways,
    defaultCountry: settings.defaultCountry,
    accessLog: settings.accessLog ? console.log : undefined,
  });

  const address = LOCAL_HOSTS.has(settings.host) ? `http://localhost:${server.port}/` : server.url;
  console.log(`Zarovin service is running. Open ${address}`);
  if (!existsSync(path.join(settings.appDir, 'index.html'))) {
    console.log(`No built app in ${settings.appDir} yet: run "npm run build" to serve it.`);
  }
  if (settings.smtp === null && texter === null) console.log('E-mail and text codes are printed here.');
  else {
    console.log(settings.smtp ? 'E-mail codes go out by SMTP.' : 'E-mail codes are printed here.');
    console.log(texter ? 'Text codes go out through the text-message gateway.' : 'Text codes are printed here.');
  }
  for (const { path } of inboundGateways(settings.gateways)) console.log(`Gateway deliveries are taken at ${path}`);
  console.log(`Database: ${settings.databasePath}`);
  console.log('Send a test message with: npm run sms -- --to NUMBER --from SENDER "TEXT"');

  // Ctrl-C reaches both this process and the one that started it, which passes
  // it on too: stop once, however many signals arrive.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the service.');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
});
